import { expect } from "vitest";
import { AppPhone } from "./app_phone";
import { EXTENSIONS } from "./fixture";
import { Figures } from "./media_checks";
import type { PbxRig } from "./rig";

/**
 * The apps one test file signs in on its rig: each opened, signed in as an extension and shown
 * "Registrado"; at the end closed with the rig, the figures printed, and every page's log read for the
 * extensions' passwords, which must never appear there.
 */
export class AppSession {
  readonly phones: AppPhone[] = [];
  readonly figures = new Figures();

  constructor(
    private readonly _rig: PbxRig,
    /** What the figures are printed under; and, with `timed`, what the sign-in figure says it went over. */
    private readonly _title: string,
    private readonly _over?: string,
  ) {}

  /** `first` runs on the account form before the sign-in (a check of what the form shows). */
  async signedIn(
    user: keyof typeof EXTENSIONS,
    first: (phone: AppPhone) => Promise<void> = async () => {},
  ): Promise<AppPhone> {
    const phone = await AppPhone.open(user, this._rig.browser, this._rig.pageUrl);
    this.phones.push(phone);
    await first(phone);
    await phone.signIn(user, EXTENSIONS[user].password);
    const saved = performance.now();
    await phone.waitForBanner("Registrado");
    if (this._over) this.figures.add(`${user}: "SALVAR E CONECTAR" to "Registrado" ${this._over}`, saved);
    return phone;
  }

  async close(): Promise<void> {
    for (const phone of this.phones) await phone.close();
    await this._rig.stop();
    this.figures.print(this._title);
    for (const line of this.phones.flatMap((p) => p.log)) {
      for (const ext of Object.values(EXTENSIONS)) expect(line).not.toContain(ext.password);
    }
  }
}
