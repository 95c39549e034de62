// Submitting a two-factor code, with one more try on a fresh code: a code may expire just before it arrives.
import { asyncDelay, type Logger } from "../../../shared/util.js";
import { fillInputValue, getLocationHref } from "./dom-elements.js";

export interface SubmitTotpTokenOptions {
  /** How long after the click the form must count as submitted. */
  submitTimeoutMs?: number;
  /** The pause before the second try. */
  newTokenDelayMs?: number;
  /** true once the form counts as submitted; by default, once the page's address has changed. */
  submittingDetection?: () => Promise<boolean>;
}

const DEFAULT_SUBMIT_TIMEOUT_MS = 8_000;
const DEFAULT_NEW_TOKEN_DELAY_MS = 2_000;

const notSubmittedMessage = (submitTimeoutMs: number) => `Failed to submit two factor token within ${submitTimeoutMs}ms`;

export async function submitTotpToken(
  input: HTMLInputElement,
  button: HTMLElement,
  resolveToken: () => Promise<string>,
  logger: Logger,
  {
    submitTimeoutMs = DEFAULT_SUBMIT_TIMEOUT_MS,
    newTokenDelayMs = DEFAULT_NEW_TOKEN_DELAY_MS,
    submittingDetection,
  }: SubmitTotpTokenOptions = {},
): Promise<void> {
  if (input.value) throw new Error("2FA TOTP token is not supposed to be pre-filled on this stage");

  const attempt = async (): Promise<void> => {
    const addressBefore = getLocationHref();
    const submitted = submittingDetection ?? (async () => getLocationHref() !== addressBefore);
    fillInputValue(input, await resolveToken());
    button.click();
    await asyncDelay(submitTimeoutMs);
    if (!(await submitted())) throw new Error(notSubmittedMessage(submitTimeoutMs));
  };

  try {
    await attempt();
  } catch (error) {
    if ((error as Error | undefined)?.message !== notSubmittedMessage(submitTimeoutMs)) throw error;
    logger.verbose(`submit 1 - fail: ${(error as Error).message}`);
    await asyncDelay(newTokenDelayMs);
    await attempt();
  }
}
