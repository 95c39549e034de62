export { buildBaseEntity, buildPk } from "./common.js";
export { buildContact } from "./contact.js";
export { buildFolder, selectFolderLabels } from "./folder.js";
export { buildMail, type MessageModelApi } from "./mail.js";
