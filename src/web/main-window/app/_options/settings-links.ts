// Addresses of the outside pages that the settings screens link to; they open in the system browser.
const PROJECT_URL = "https://git.example.org/corvano/corvano";

export const FAQ_URL = `${PROJECT_URL}/wiki/FAQ`;

/** The project's issue page of that number. */
export const issueUrl = (issue: number): string => `${PROJECT_URL}/issues/${issue}`;

export const TWO_PASSWORD_MODE_HELP_URL = "https://service.test/support/two-password-mode";

export const PROXY_RULES_FORMAT_URL = `${PROJECT_URL}/wiki/Proxy-rules`;
