// Users of the stand-in service and their sessions.
import { randomBytes } from "node:crypto";
import * as OTPAuth from "otpauth";
import { Mailbox } from "./mailbox.js";
import type { MailSettings, UserRecord } from "./model.js";
import type { Random } from "./random.js";

export interface UserSpec {
  /** Login name; the address is the name at `domain`. */
  name: string;
  password: string;
  mailboxPassword: string;
  /** Base32 TOTP secret; no second factor when absent. */
  totpSecret?: string;
  /**
   * Used for both the record and the mailbox owner; the login name, in its given case, when
   * absent.
   */
  displayName?: string;
  /**
   * Becomes the ViewMode of the mail settings, 0 when absent.
   */
  viewMode?: 0 | 1;
}

export interface UserAccount {
  readonly spec: Readonly<UserSpec>;
  readonly record: UserRecord;
  readonly mailSettings: MailSettings;
  readonly mailbox: Mailbox;
}

/** What a session may do next: the second factor, the mailbox password, or everything. */
export type SessionStage = "2fa" | "unlock" | "full";

export interface Session {
  readonly UID: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly user: UserAccount;
  /**
   * The one field that may change during the session; openSession sets the starting stage and
   * nothing in this class moves it on.
   */
  stage: SessionStage;
}

/**
 * 20 random bytes as 40 hex digits. They do not come from the seeded Random, so they differ from
 * run to run.
 */
const token = (): string => randomBytes(20).toString("hex");

export const EMAIL_DOMAIN = "service.test";

export class Accounts {
  /**
   * Keyed by the lower-case login name, which makes names unique whatever their case.
   */
  private readonly users = new Map<string, UserAccount>();
  private readonly sessions = new Map<string, Session>();

  /**
   * The clock is passed to the mailboxes and used for the two-factor codes, so a replaced clock
   * moves both together.
   */
  constructor(private readonly now: () => number = Date.now) {}

  addUser(spec: UserSpec, random: Random): UserAccount {
    const key = spec.name.toLowerCase();
    if (this.users.has(key)) throw new Error(`User "${spec.name}" exists already`);
    // Built from the lower-case key, so find() can compare addresses with its own lower-case key
    // directly.
    const email = `${key}@${EMAIL_DOMAIN}`;
    const displayName = spec.displayName ?? spec.name;
    const user: UserAccount = {
      spec: { ...spec },
      record: { ID: random.id(), Name: spec.name, Email: email, DisplayName: displayName, UsedSpace: 0, MaxSpace: 1024 ** 3 },
      mailSettings: { ViewMode: spec.viewMode ?? 0, PageSize: 50 },
      mailbox: new Mailbox(random, { Name: displayName, Address: email }, this.now),
    };
    this.users.set(key, user);
    return user;
  }

  /** By login name or address, in any case. */
  find(login: string): UserAccount | undefined {
    const key = login.trim().toLowerCase();
    return this.users.get(key) ?? [...this.users.values()].find(({ record }) => record.Email === key);
  }

  /**
   * Like find(), but an unknown login throws instead of giving undefined.
   */
  get(login: string): UserAccount {
    const user = this.find(login);
    if (!user) throw new Error(`No user "${login}"`);
    return user;
  }

  list(): UserAccount[] {
    return [...this.users.values()];
  }

  /**
   * A user may hold several sessions at once, each with its own UID.
   */
  openSession(user: UserAccount): Session {
    const session: Session = {
      UID: token(),
      accessToken: token(),
      refreshToken: token(),
      user,
      stage: user.spec.totpSecret ? "2fa" : "unlock",
    };
    this.sessions.set(session.UID, session);
    return session;
  }

  session(uid: string): Session | undefined {
    return this.sessions.get(uid);
  }

  /**
   * An unknown UID is ignored.
   */
  closeSession(uid: string): void {
    this.sessions.delete(uid);
  }

  /** The user's current two-factor code. */
  totp(user: UserAccount): string {
    const totp = this.totpOf(user);
    if (!totp) throw new Error(`User "${user.spec.name}" has no second factor`);
    return totp.generate({ timestamp: this.now() });
  }

  checkTotp(user: UserAccount, code: string): boolean {
    // Window 1 also accepts the codes of the 30-second steps just before and after the current
    // one. validate gives the step offset, and 0 means the current step, so the test is against
    // null and not for truth. Without a second factor the result is false.
    return this.totpOf(user)?.validate({ token: code.trim(), timestamp: this.now(), window: 1 }) != null;
  }

  private totpOf(user: UserAccount): OTPAuth.TOTP | undefined {
    const secret = user.spec.totpSecret;
    return secret ? new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: "SHA1", digits: 6, period: 30 }) : undefined;
  }
}
