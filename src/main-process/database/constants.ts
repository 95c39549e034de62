/** The format version written into every saved store file. */
export const DATABASE_VERSION = "6";

/** The member of a `Database` that holds its in-memory record. */
export const DB_INSTANCE_PROP_NAME = "dbInstance";

export const DATABASE_FILE_NAME = "database.bin";

/** The journal of the changes since the last sign-in. */
export const SESSION_DATABASE_FILE_NAME = "database-session.bin";

/** The journal's segments: what each save since the journal file was last written whole added to it. */
export const SESSION_DATABASE_SEGMENTS_FILE_NAME = "database-session-segments.bin";
