import { prefixedLogger } from "../../../log.js";

/** The logger of the patch and read operations of the database group. */
export const DATABASE_ENDPOINTS_LOGGER = prefixedLogger("[main-process/api/endpoints-builders/database]");
