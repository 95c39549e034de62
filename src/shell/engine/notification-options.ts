// What a page's `new Notification(title, options)` reads of its arguments, on either engine: texts, URLs resolved
// against the document, the known directions, and the flags. The data is copied by the caller, into the page's realm.

export interface NotificationFields {
  readonly title: string;
  readonly body: string;
  readonly icon: string;
  readonly badge: string;
  readonly image: string;
  readonly tag: string;
  readonly lang: string;
  readonly dir: string;
  readonly silent: boolean | null;
  readonly requireInteraction: boolean;
  readonly renotify: boolean;
  readonly timestamp: number;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function notificationFields(title: unknown, options: Record<string, unknown>, baseURI: string): NotificationFields {
  const url = (value: unknown): string => {
    const given = text(value);
    if (!given) return "";
    try {
      return new URL(given, baseURI).href;
    } catch {
      return "";
    }
  };
  return {
    title: String(title),
    body: text(options.body),
    icon: url(options.icon),
    badge: url(options.badge),
    image: url(options.image),
    tag: text(options.tag),
    lang: text(options.lang),
    dir: ["ltr", "rtl"].includes(String(options.dir)) ? String(options.dir) : "auto",
    silent: options.silent === undefined || options.silent === null ? null : Boolean(options.silent),
    requireInteraction: Boolean(options.requireInteraction),
    renotify: Boolean(options.renotify),
    timestamp: typeof options.timestamp === "number" ? options.timestamp : Date.now(),
  };
}
