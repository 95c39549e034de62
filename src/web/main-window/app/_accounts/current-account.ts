// Reading one account's record from the store at a given moment, for effects that act on what the account is now.
import type { Store } from "@ngrx/store";
import { take } from "rxjs";
import type { WebAccount } from "../model.js";
import { AccountsSelectors } from "../store/selectors/index.js";

/** The account's record in the store now, or null once its login has left the settings. */
export function currentAccount(store: Store, login: string): WebAccount | null {
  let account: WebAccount | null = null;
  store
    .select(AccountsSelectors.ACCOUNTS.pickAccount({ login }))
    .pipe(take(1))
    .subscribe((value) => (account = value));
  return account;
}
