// A contact of the service (its cards already decrypted by the web client) as the store's contact.
import { curryFunctionMembers } from "../../../../shared/util.js";
import { CONTACT_ADDRESS_TYPE, type Contact, type ContactMailAddress } from "../../../../shared/model/database/index.js";
import { WEBVIEW_LOGGERS } from "../constants.js";
import type { RestModel } from "../rest-model/index.js";
import { buildBaseEntity } from "./common.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[lib/database/contact]");

function buildContactMailAddress(contactId: string, email: RestModel.ContactEmail): ContactMailAddress {
  let type = email.Type;
  if (type === undefined || type === null) {
    // the text holds the service's list of types; a missing one is the empty list, so the contact stays storable
    logger.warn(`contact email without "Type", contact id: "${contactId}", email id: "${email.ID}"`);
    type = [];
  }
  return {
    ...buildBaseEntity(email),
    type: CONTACT_ADDRESS_TYPE.OTHER,
    customTypeName: JSON.stringify(type),
    address: email.Email,
  };
}

export function buildContact(contact: RestModel.Contact): Contact {
  return {
    ...buildBaseEntity(contact),
    comment: "",
    company: "",
    firstName: "",
    lastName: "",
    role: "",
    addresses: [],
    mailAddresses: (contact.ContactEmails ?? []).map((email) => buildContactMailAddress(contact.ID, email)),
    phoneNumbers: [],
    socialIds: [],
  };
}
