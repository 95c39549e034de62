// Seeded synthetic mail-store records for the benchmarks: the same seed gives the same accounts.
import type { Contact, Folder, Mail, MailAddress } from "../../src/shared/model/database/index.js";
import type { Database } from "../../src/main-process/database/database.js";
import { decodeMsgpack, encodeMsgpack } from "../../src/main-process/database/msgpack.js";

/** Default HTML body size of a synthetic mail. */
export const BODY_BYTES = 20 * 1024;

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  "the of and to in is you that it he was for on are as with his they at be this have from or one had by word but " +
  "not what all were we when your can said there use an each which she do how their if will up other about out many " +
  "then them these so some her would make like him into time has look two more write go see number no way could " +
  "people my than first water been call who oil its now find long down day did get come made may part invoice " +
  "meeting project quarterly report attached schedule review budget deadline customer"
).split(" ");
// One mail in ten carries text outside ASCII, as mail from many languages does.
const NON_ASCII_WORDS = ["Grüße", "déjà", "naïve", "Привет", "日本語", "Ελλάδα", "café", "smørrebrød", "✓", "📎"];

function buildParagraphs(random: () => number, nonAscii: boolean): string[] {
  return Array.from({ length: 64 }, () => {
    const words = Array.from({ length: 60 + Math.floor(random() * 40) }, () =>
      nonAscii && random() < 0.08 ? NON_ASCII_WORDS[Math.floor(random() * NON_ASCII_WORDS.length)]! : WORDS[Math.floor(random() * WORDS.length)]!,
    );
    return `<p style="margin:0 0 8px 0;font-family:Arial,sans-serif">${words.join(" ")}.</p>\n`;
  });
}

/** The records of one synthetic account. */
export interface SyntheticAccount {
  login: string;
  latestEventId: string;
  folders: Folder[];
  contacts: Contact[];
  mails: Mail[];
}

/**
 * Two accounts sharing `mailCount` mails 70/30, each with 12 labels and 300 contacts; mails of about
 * `bodyBytes` of HTML (one in ten with text outside ASCII), three to a conversation, in Inbox and All Mail, three
 * in ten also under a label, one in five unread; each address's raw text holds its name, address and own id, as
 * the account view writes it. The same seed gives the same records.
 */
export function buildSyntheticAccounts(mailCount: number, { seed = 1, bodyBytes = BODY_BYTES }: { seed?: number; bodyBytes?: number } = {}): SyntheticAccount[] {
  const random = mulberry32(seed);
  const asciiParagraphs = buildParagraphs(random, false);
  const mixedParagraphs = buildParagraphs(random, true);
  const pk = (prefix: string, i: number) => `${prefix}${i.toString(36).padStart(6, "0")}${Math.floor(random() * 1e9).toString(36)}==`;
  // As the account view makes them: the service's record with the address's own id as its raw text.
  const address = (mailPk: string, role: string, i: number): MailAddress => {
    const pk = `${mailPk}-${role}${i}`;
    const name = `Person ${Math.floor(random() * 500)}`;
    const address = `person${Math.floor(random() * 500)}@example.test`;
    return { pk, id: pk, raw: JSON.stringify({ Name: name, Address: address, ID: pk }), name, address };
  };

  const logins = ["first@mail.service.test", "second@mail.service.test"];
  return logins.map((login, accountIndex) => {
    const account: SyntheticAccount = { login, latestEventId: `event-${seed}-${accountIndex}`, folders: [], contacts: [], mails: [] };
    const folders: Folder[] = Array.from({ length: 12 }, (_, i) => ({
      pk: pk("label", i), id: "", raw: "{}", folderType: "0", name: `Label ${i}`, mailFolderId: "", exclusive: i % 2,
    }));
    for (const folder of folders) {
      folder.id = folder.mailFolderId = folder.pk;
      account.folders.push(folder);
    }
    for (let i = 0; i < 300; i++) {
      const contact: Contact = {
        pk: pk("contact", i), id: "", raw: "{}", comment: "", company: "Example Ltd", firstName: `First${i}`, lastName: `Last${i}`,
        role: "", addresses: [], mailAddresses: [], phoneNumbers: [], socialIds: [],
      };
      contact.id = contact.pk;
      account.contacts.push(contact);
    }
    const share = accountIndex === 0 ? Math.ceil(mailCount * 0.7) : Math.floor(mailCount * 0.3);
    for (let i = 0; i < share; i++) {
      const mailPk = pk("mail", i);
      const paragraphs = random() < 0.1 ? mixedParagraphs : asciiParagraphs;
      const parts = [`<div dir="ltr"><h3>Message ${i} of ${login}</h3>\n`];
      let bytes = parts[0]!.length;
      while (bytes < bodyBytes) {
        const paragraph = paragraphs[Math.floor(random() * paragraphs.length)]!;
        parts.push(paragraph);
        bytes += Buffer.byteLength(paragraph);
      }
      parts.push("</div>");
      const sentDate = 1_600_000_000_000 + Math.floor(random() * 150_000_000_000);
      const mail: Mail = {
        pk: mailPk,
        id: mailPk,
        raw: JSON.stringify({ ID: mailPk, ConversationID: `conv${Math.floor(i / 3)}`, Time: Math.floor(sentDate / 1000), Size: bytes, LabelIDs: ["0", "5"], Flags: 13, NumAttachments: 1 }),
        conversationEntryPk: `conv${Math.floor(i / 3)}`,
        mailFolderIds: random() < 0.3 ? ["0", "5", folders[Math.floor(random() * folders.length)]!.mailFolderId] : ["0", "5"],
        sentDate,
        subject: `Re: quarterly report ${i} ${random() < 0.1 ? "Grüße ✓" : ""}`,
        // A flat text, as a mail read from a file or received over a channel is: a joined one stays a rope of
        // its parts, which every later write would have to flatten first.
        body: Buffer.from(parts.join(""), "utf8").toString("utf8"),
        sender: address(mailPk, "s", 0),
        toRecipients: Array.from({ length: 1 + Math.floor(random() * 3) }, (_, n) => address(mailPk, "t", n)),
        ccRecipients: random() < 0.3 ? [address(mailPk, "c", 0)] : [],
        bccRecipients: [],
        attachments: random() < 0.4 ? [{ pk: `${mailPk}-a0`, id: `${mailPk}-a0`, raw: "{}", name: "report.pdf", size: 120_000, mimeType: "application/pdf" }] : [],
        unread: random() < 0.2,
        state: "2",
        confidential: random() < 0.5,
        replyType: "0",
      };
      account.mails.push(mail);
    }
    return account;
  });
}

// Records passed through the store file's encoding this many at a time: a few tens of MB of payload each.
const AS_LOADED_BATCH = 2000;

/**
 * The records as the program holds them: encoded as the store file encodes them and decoded by its reader. Built
 * records hold texts joined from parts (ropes that hashing or writing must flatten first) and texts shared between
 * records; a store the program holds has neither, since after sign-in every record comes out of the store file's
 * decoder and patches arrive parsed from channel text.
 */
export function asLoaded<T>(records: T[]): T[] {
  const loaded: T[] = [];
  for (let i = 0; i < records.length; i += AS_LOADED_BATCH) {
    loaded.push(...(decodeMsgpack(encodeMsgpack(records.slice(i, i + AS_LOADED_BATCH))) as T[]));
  }
  return loaded;
}

/**
 * Fills a store with the synthetic accounts (see `buildSyntheticAccounts`); with `asLoaded`, their records as the
 * program holds them after sign-in (see `asLoaded`), for benches of work that reads the store's texts.
 */
export function fillSyntheticStore(db: Database, mailCount: number, options: { seed?: number; bodyBytes?: number; asLoaded?: boolean } = {}): void {
  const held = <T>(records: T[]) => (options.asLoaded ? asLoaded(records) : records);
  for (const account of buildSyntheticAccounts(mailCount, options)) {
    const { login, latestEventId } = account;
    const dbAccount = db.initAccount({ login });
    dbAccount.metadata.latestEventId = latestEventId;
    for (const folder of held(account.folders)) dbAccount.folders[folder.pk] = folder;
    for (const contact of held(account.contacts)) dbAccount.contacts[contact.pk] = contact;
    const mails = held(account.mails);
    account.mails = []; // let the built records go before the next account's are made
    for (const mail of mails) dbAccount.mails[mail.pk] = mail;
  }
}
