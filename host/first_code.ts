// Imported first by the page's entry, so this runs before any other module of the page evaluates.
import { readAccountEarly } from "./early_account";
import { tryAppLockEarly } from "./early_lock";

tryAppLockEarly();
readAccountEarly();
