// Demo users with realistic mailboxes, the same for the same seed number.
// The passwords below are demo fixtures of the stand-in service, nothing else.
import * as OTPAuth from "otpauth";
import { Accounts, EMAIL_DOMAIN, type UserAccount } from "./accounts.js";
import type { Mailbox } from "./mailbox.js";
import { LABEL_TYPE, MESSAGE_TYPE, SYSTEM_LABEL, type Address } from "./model.js";
import { createRandom, type Random } from "./random.js";

export interface DemoUser {
  /**
   * Also feeds nameHash, so a renamed user gets different mail for the same seed.
   */
  name: string;
  password: string;
  mailboxPassword: string;
  /**
   * When true, seedAccounts draws a TOTP secret from the user's random stream.
   */
  twoFactor: boolean;
  /** About how many messages the seeded mailbox holds. */
  messages: number;
}

export const DEMO_USERS: readonly DemoUser[] = Object.freeze([
  { name: "alice", password: "alice-demo-password", mailboxPassword: "alice-demo-mailbox", twoFactor: true, messages: 420 },
  { name: "bob", password: "bob-demo-password", mailboxPassword: "bob-demo-mailbox", twoFactor: true, messages: 240 },
  { name: "carol", password: "carol-demo-password", mailboxPassword: "carol-demo-mailbox", twoFactor: false, messages: 40 },
]);

/** Seeded mail lies within the year before this moment (seconds). */
export const SEED_EPOCH = Date.UTC(2024, 5, 1) / 1000;

/**
 * The generator picks by position from this and the following lists, so adding, removing or
 * reordering entries changes the seeded mail.
 */
const FIRST_NAMES = ["Ada", "Bruno", "Chloe", "Dmitri", "Elena", "Farid", "Greta", "Hiro", "Ines", "Jonas", "Kemal", "Lena", "Mateo", "Nora", "Oskar", "Priya", "Quentin", "Rosa", "Sven", "Tariq", "Ulla", "Vera", "Wim", "Yara"];
const LAST_NAMES = ["Novak", "Larsen", "Moreau", "Ivanova", "Haddad", "Schulz", "Tanaka", "Ferreira", "Keller", "Aydin", "Berg", "Costa", "Dubois", "Eriksen", "Fischer", "Garcia"];
const DOMAINS = ["example.org", "example.net", "example.com", "mail.example.org", "corp.example.com"];
const TOPICS = ["quarterly report", "project kickoff", "budget review", "team offsite", "release plan", "contract draft", "design review", "travel booking", "invoice", "dinner on Friday", "conference talk", "hiring update", "server migration", "holiday photos", "apartment viewing"];
/**
 * {t} takes the topic as written and {T} the topic with a capital first letter; "invoice" can give
 * "Your invoice" or "Invoice: next steps".
 */
const SUBJECT_FORMS = ["About the {t}", "{T}", "Question on the {t}", "{T}: next steps", "Notes from the {t}", "Re-scheduling the {t}", "Your {t}", "Follow-up: {t}"];
const SENTENCES = [
  "I had a look at the numbers this morning and they seem fine to me.",
  "Could you send me the latest version before Thursday?",
  "We agreed to move the meeting to next week.",
  "Let me know if anything is unclear.",
  "The figures in the second table still need a check.",
  "I have attached the document we talked about.",
  "Thanks again for your help with this.",
  "The train leaves at 8:15, so we should meet at the station.",
  "Please find the summary below.",
  "I think we can close this by the end of the month.",
  "Our supplier confirmed the new delivery date.",
  "I am out of office until Monday, with limited access to mail.",
  "The draft looks good; only the introduction needs work.",
  "Could we have a short call about it tomorrow?",
];
/**
 * An address starting with "orders" puts the mail into Receipts, the others into Newsletters.
 */
const NEWSLETTERS = [
  { Name: "Weekly Digest", Address: "digest@news.example.org", topic: "This week's reading list" },
  { Name: "Shop Example", Address: "orders@shop.example.com", topic: "Your order has shipped" },
  { Name: "City Library", Address: "events@library.example.net", topic: "Events this month" },
];
const ATTACHMENTS = [
  { Name: "report.pdf", MIMEType: "application/pdf" },
  { Name: "photo.jpg", MIMEType: "image/jpeg" },
  { Name: "slides.pptx", MIMEType: "application/vnd.openxmlformats-officedocument.presentationml.presentation" },
  { Name: "budget.xlsx", MIMEType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" },
  { Name: "notes.txt", MIMEType: "text/plain" },
  { Name: "diagram.png", MIMEType: "image/png" },
];

/**
 * The ampersand is replaced first; otherwise the & of a new "&lt;" would be escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A number for each name, so that every user gets its own stream of random numbers. */
function nameHash(name: string): number {
  // Hashes in the FNV-1a manner, xor before multiply. Math.imul keeps the product within 32 bits,
  // and the final shift makes the result unsigned.
  let hash = 2166136261;
  for (const char of name) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
  return hash >>> 0;
}

/**
 * Each user gets a separate generator made from the seed and the name, so adding or reordering
 * users leaves the mail of the others unchanged. Within one user the draws run in sequence, and an
 * extra draw shifts all that follow.
 */
export function seedAccounts(accounts: Accounts, seed: number, users: readonly DemoUser[] = DEMO_USERS): UserAccount[] {
  return users.map((demo) => {
    const random = createRandom((seed ^ nameHash(demo.name)) >>> 0);
    // The new 20-byte array fills its own buffer, so passing the buffer gives exactly those bytes,
    // or 32 base32 characters. Users without two-factor draw nothing here.
    const totpSecret = demo.twoFactor ? new OTPAuth.Secret({ buffer: random.bytes(20).buffer as ArrayBuffer }).base32 : undefined;
    const user = accounts.addUser(
      { name: demo.name, password: demo.password, mailboxPassword: demo.mailboxPassword, ...(totpSecret ? { totpSecret } : {}), displayName: capitalise(demo.name) },
      random,
    );
    seedMailbox(user.mailbox, random, demo.messages);
    return user;
  });
}

/**
 * Declared after seedAccounts, which works because that function is called once the module has
 * loaded.
 */
const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Fills an empty mailbox in a fixed order: labels, contacts, threads, newsletters, drafts. The
 * same random stream runs through all of them.
 */
function seedMailbox(mailbox: Mailbox, random: Random, messageCount: number): void {
  const owner = mailbox.owner;
  const folder = (Name: string) => mailbox.addLabel({ Name, Exclusive: true }).ID;
  const label = (Name: string, Color: string) => mailbox.addLabel({ Name, Color }).ID;
  const work = folder("Work");
  const receipts = folder("Receipts");
  const newsletters = folder("Newsletters");
  const tags = [label("Important", "#e0433b"), label("Travel", "#3b8de0"), label("Family", "#3be07a")];
  mailbox.addLabel({ Name: "Friends", Type: LABEL_TYPE.CONTACT_GROUP });

  const people: Address[] = [];
  for (let i = 0; i < 30; i += 1) {
    const first = random.pick(FIRST_NAMES);
    const last = random.pick(LAST_NAMES);
    const address = `${first}.${last}${i}@${random.pick(DOMAINS)}`.toLowerCase();
    people.push({ Name: `${first} ${last}`, Address: address });
    const emails = [{ Email: address, Type: ["work"] }];
    if (random.chance(0.3)) emails.push({ Email: `${first}${i}@home.${EMAIL_DOMAIN}`.toLowerCase(), Type: ["home"] });
    mailbox.addContact({ Name: `${first} ${last}`, Emails: emails });
  }

  // The limits are cumulative: 45% inbox, 20% archive, 10% Work, 6% Receipts, 6% trash and the
  // remaining 13% spam.
  const location = (): string => {
    const roll = random.next();
    if (roll < 0.45) return SYSTEM_LABEL.INBOX;
    if (roll < 0.65) return SYSTEM_LABEL.ARCHIVE;
    if (roll < 0.75) return work;
    if (roll < 0.81) return receipts;
    if (roll < 0.87) return SYSTEM_LABEL.TRASH;
    return SYSTEM_LABEL.SPAM;
  };
  const extras = (): string[] => [
    ...(random.chance(0.06) ? [SYSTEM_LABEL.STARRED] : []),
    ...(random.chance(0.1) ? [random.pick(tags)] : []),
  ];
  // About 15% of thread messages get one to three files, and the same file name may be drawn more
  // than once.
  const attachments = () =>
    random.chance(0.15)
      ? Array.from({ length: random.int(1, 3) }, () => ({ ...random.pick(ATTACHMENTS), Size: random.int(2_000, 4_000_000) }))
      : [];
  const paragraphs = (count: number) =>
    Array.from({ length: count }, () => `<p>${Array.from({ length: random.int(2, 4) }, () => random.pick(SENTENCES)).join(" ")}</p>`).join("");

  // Shared by the three loops below. For 420 messages, threads run to at least 336, newsletters
  // fill up to 410 and drafts make the last 10. For 40, threads already reach 32, past the
  // newsletter limit of 30, so drafts alone follow.
  let made = 0;
  // Threads with people: received messages and the owner's replies.
  while (made < messageCount * 0.8) {
    const person = random.pick(people);
    const topic = random.pick(TOPICS);
    const subject = random.pick(SUBJECT_FORMS).replace("{t}", topic).replace("{T}", capitalise(topic));
    // Drawn once per thread, so all its received messages lie in the same place.
    const where = location();
    const length = random.chance(0.5) ? 1 : random.int(2, 5);
    const cc = random.chance(0.2) ? [random.pick(people)] : [];
    let time = SEED_EPOCH - random.int(3600, 365 * 86400);
    let conversationId: string | undefined;
    let previous = "";
    // The length is an upper bound: the thread ends early once the next message would fall at or
    // after SEED_EPOCH. The first message starts at least an hour before it, so every pass adds
    // one.
    for (let i = 0; i < length && time < SEED_EPOCH; i += 1) {
      const received = i % 2 === 0;
      const author = received ? person : owner;
      // Quotes just the paragraphs of the message before, without its own quote, so bodies do not
      // grow along the thread.
      const quote = previous ? `<blockquote>${previous}</blockquote>` : "";
      const text = paragraphs(random.int(1, 4));
      const body = `<div><p>Hi ${escapeHtml((received ? owner : person).Name.split(" ")[0]!)},</p>${text}<p>Best regards,<br>${escapeHtml(author.Name)}</p>${quote}</div>`;
      // Inbox mail from the last 14 days is unread with a chance of 0.6, older inbox mail with
      // 0.12.
      const recent = SEED_EPOCH - time < 14 * 86400;
      // The first message passes no conversation id and gets a new one; the replies reuse it from
      // the returned record.
      const record = mailbox.addMessage({
        ...(conversationId ? { ConversationID: conversationId } : {}),
        Subject: i === 0 ? subject : `Re: ${subject}`,
        Sender: author,
        ToList: [received ? owner : person],
        CCList: cc,
        LabelIDs: received ? [where, ...extras()] : [where === SYSTEM_LABEL.TRASH ? SYSTEM_LABEL.TRASH : SYSTEM_LABEL.SENT],
        Type: received ? MESSAGE_TYPE.INBOX : MESSAGE_TYPE.SENT,
        IsEncrypted: received ? random.pick([1, 2, 2, 7]) : random.pick([3, 4]),
        Unread: received && random.chance(where === SYSTEM_LABEL.INBOX ? (recent ? 0.6 : 0.12) : 0.04),
        IsReplied: received && i + 1 < length,
        IsForwarded: received && random.chance(0.03),
        Time: time,
        Attachments: attachments(),
        Body: body,
      });
      conversationId = record.ConversationID;
      previous = text;
      made += 1;
      // The next message follows ten minutes to two days later, which keeps a thread in time
      // order.
      time += random.int(600, 2 * 86400);
    }
  }
  // Newsletters and receipts with images and links.
  while (made < messageCount - 10) {
    const sender = random.pick(NEWSLETTERS);
    // The same number goes into the subject and the link, so the two agree.
    const id = random.int(1000, 9999);
    mailbox.addMessage({
      Subject: `${sender.topic} #${id}`,
      Sender: { Name: sender.Name, Address: sender.Address },
      LabelIDs: [sender.Address.startsWith("orders") ? receipts : newsletters],
      IsEncrypted: 2,
      Unread: random.chance(0.3),
      Time: SEED_EPOCH - random.int(3600, 365 * 86400),
      Body: `<div><img src="https://${sender.Address.split("@")[1]}/banner.png" alt="${escapeHtml(sender.Name)}"><h2>${escapeHtml(sender.topic)}</h2>${paragraphs(2)}<p><a href="https://${sender.Address.split("@")[1]}/view/${id}">View online</a></p></div>`,
    });
    made += 1;
  }
  // Drafts.
  while (made < messageCount) {
    const person = random.pick(people);
    // Without LabelIDs the type decides: the message goes to Drafts, gains All Drafts and All
    // Mail, and starts read.
    mailbox.addMessage({
      Subject: capitalise(random.pick(TOPICS)),
      Sender: owner,
      ToList: [person],
      Type: MESSAGE_TYPE.DRAFT,
      Time: SEED_EPOCH - random.int(60, 30 * 86400),
      Body: `<div><p>Hi ${escapeHtml(person.Name.split(" ")[0]!)},</p>${paragraphs(1)}</div>`,
    });
    made += 1;
  }
  // Must come last: it drops the events logged while seeding, so clients begin with one empty
  // event instead of the whole history.
  mailbox.resetEventLog();
}
