// The services through which the client (and whoever holds its injector) reads and changes mail.
// conversationApi, messageApi, messageModel, Contact and vcard belong to the lazily loaded part.
import type angular from "angular";
import { dearmorBody } from "../../service/body-armor.js";
import type { ContactRecord, LabelRecord, MessageRecord } from "../../service/model.js";
import type { ApiService } from "./http.js";

type Params = Record<string, unknown>;

export const labelFactory = [
  "api",
  (api: ApiService) => ({
    query: (params?: Params) => api.get<{ Labels: LabelRecord[] }>("labels", { params }).then(({ Labels }) => Labels),
  }),
];

export const eventsFactory = [
  "api",
  (api: ApiService) => ({
    get: (id: string, config?: angular.IRequestShortcutConfig) => api.get(`events/${id}`, config),
    getLatestID: () => api.get<{ EventID: string }>("events/latest").then(({ EventID }) => EventID),
  }),
];

export const conversationApiFactory = [
  "api",
  (api: ApiService) => ({
    query: (params: Params) => api.get("conversations", { params }),
    get: (id: string) => api.get(`conversations/${id}`),
  }),
];

export const messageApiFactory = [
  "api",
  (api: ApiService) => ({
    get: (id: string) => api.get(`messages/${id}`),
    query: (params: Params) => api.get("messages", { params }),
    read: ({ IDs }: { IDs: string[] }) => api.put("messages/read", { IDs }),
    label: ({ LabelID, IDs }: { LabelID: string; IDs: string[] }) => api.put("messages/label", { LabelID, IDs }),
  }),
];

export type MessageModel = MessageRecord & { clearTextBody(): angular.IPromise<string> };

/** Wraps a message record; `clearTextBody` decrypts its body. */
export const messageModelFactory = [
  "$q",
  ($q: angular.IQService) =>
    (record: MessageRecord): MessageModel => ({
      ...record,
      clearTextBody: () =>
        $q((resolve, reject) => {
          if (typeof record.Body !== "string") return reject(new Error("The message has no body"));
          try {
            resolve(dearmorBody(record.Body));
          } catch (error) {
            reject(error);
          }
        }),
    }),
];

const CONTACTS_PAGE_SIZE = 100;

export const contactFactory = [
  "api",
  "$q",
  (api: ApiService, $q: angular.IQService) => ({
    all: () => {
      const collect = (page: number, found: ContactRecord[]): angular.IPromise<ContactRecord[]> =>
        api
          .get<{ Total: number; Contacts: ContactRecord[] }>("contacts", { params: { Page: page, PageSize: CONTACTS_PAGE_SIZE } })
          .then(({ Total, Contacts }) => {
            const all = [...found, ...Contacts];
            return Contacts.length && all.length < Total ? collect(page + 1, all) : $q.resolve(all);
          });
      return collect(0, []);
    },
    get: (id: string) => api.get<{ Contact: ContactRecord }>(`contacts/${id}`).then(({ Contact }) => Contact),
  }),
];

export interface VcardProperty {
  name: string;
  params: string;
  value: string;
}

/** Reads and writes the plain vCard text of contact cards. */
export const vcardFactory = [
  () => ({
    from: (text: string): VcardProperty[] =>
      text
        .split(/\r?\n/)
        .map((line) => /^([A-Za-z-]+)((?:;[^:]*)?):(.*)$/.exec(line))
        .flatMap((match) => (match ? [{ name: match[1]!.toUpperCase(), params: match[2]!.replace(/^;/, ""), value: match[3]! }] : []))
        .filter(({ name }) => name !== "BEGIN" && name !== "END"),
    to: (properties: VcardProperty[]): string =>
      ["BEGIN:VCARD", ...properties.map(({ name, params, value }) => `${name}${params ? `;${params}` : ""}:${value}`), "END:VCARD"].join("\r\n"),
  }),
];

/** Registers the lazily loaded services the first time the application part is asked for. */
export const lazyLoaderFactory = [
  "$q",
  "lazyProvide",
  ($q: angular.IQService, lazyProvide: { provide: angular.auto.IProvideService }) => {
    let loaded: angular.IPromise<void> | undefined;
    return {
      app: () =>
        (loaded ??= $q.resolve().then(() => {
          lazyProvide.provide.factory("conversationApi", conversationApiFactory);
          lazyProvide.provide.factory("messageApi", messageApiFactory);
          lazyProvide.provide.factory("messageModel", messageModelFactory);
          lazyProvide.provide.factory("Contact", contactFactory);
          lazyProvide.provide.factory("vcard", vcardFactory);
        })),
    };
  },
];
