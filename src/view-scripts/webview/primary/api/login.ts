// The login steps that the window asks for: each one waits for its form's elements, puts the values in as if
// typed and clicks the form's button. No password, secret or code goes into a log line.
import type { ProtonmailIpcWebViewApiEndpoints } from "../../../../shared/api/webview-api.js";
import { curryFunctionMembers, type Logger } from "../../../../shared/util.js";
import { WEBVIEW_LOGGERS } from "../../lib/constants.js";
import { fillInputValue, resolveDomElements } from "../../lib/dom-elements.js";
import { submitTotpToken } from "../../lib/submit-totp-token.js";
import { resolveMainApi } from "../../lib/util.js";

const logger = curryFunctionMembers(WEBVIEW_LOGGERS.primary, "[api/index]");

const byId =
  <T extends Element>(id: string) =>
  (): T | null =>
    document.getElementById(id) as T | null;

const USERNAME_QUERY = { username: byId<HTMLInputElement>("username") };
const PASSWORD_QUERY = { password: byId<HTMLInputElement>("password"), submit: byId<HTMLElement>("login_btn") };
const TWO_FACTOR_QUERY = { input: byId<HTMLInputElement>("twoFactorCode"), button: byId<HTMLElement>("login_btn_2fa") };
const UNLOCK_QUERY = { mailboxPassword: byId<HTMLInputElement>("mailboxPassword"), submit: byId<HTMLElement>("unlock_btn") };

/** Both two-factor elements still there in one scan: the form counts as not submitted. */
async function twoFactorFormGone(log: Logger): Promise<boolean> {
  try {
    await resolveDomElements(TWO_FACTOR_QUERY, log, { iterationsLimit: 1 });
    return false;
  } catch {
    return true;
  }
}

export const loginEndpoints: Pick<ProtonmailIpcWebViewApiEndpoints, "fillLogin" | "login" | "login2fa" | "unlock"> = {
  async fillLogin({ login, zoneName }) {
    const log = curryFunctionMembers(logger, "fillLogin()", zoneName);
    log.info();
    const { username } = await resolveDomElements(USERNAME_QUERY, log);
    fillInputValue(username, login);
    username.readOnly = true;
    log.verbose("login filled in");
  },

  async login({ login, password, zoneName }) {
    const log = curryFunctionMembers(logger, "login()", zoneName);
    log.info();
    await loginEndpoints.fillLogin({ login, zoneName });
    const elements = await resolveDomElements(PASSWORD_QUERY, log);
    if (elements.password.value) throw new Error(`Password is not supposed to be filled already on "login" stage`);
    fillInputValue(elements.password, password);
    elements.submit.click();
    log.verbose("password filled in, login clicked");
  },

  async login2fa({ secret, zoneName }) {
    const log = curryFunctionMembers(logger, "login2fa()", zoneName);
    log.info();
    const { input, button } = await resolveDomElements(TWO_FACTOR_QUERY, log);
    const resolveToken = async () => {
      const { token } = await (await resolveMainApi(log))("generateTOTPToken")({ secret });
      return token;
    };
    await submitTotpToken(input, button, resolveToken, log, { submittingDetection: () => twoFactorFormGone(log) });
    log.verbose("two-factor code submitted");
  },

  async unlock({ mailPassword, zoneName }) {
    const log = curryFunctionMembers(logger, "unlock()", zoneName);
    log.info();
    const { mailboxPassword, submit } = await resolveDomElements(UNLOCK_QUERY, log);
    fillInputValue(mailboxPassword, mailPassword);
    submit.click();
    log.verbose("mailbox password filled in, unlock clicked");
  },
};
