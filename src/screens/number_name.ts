import { unawaited } from "../toolkit/uncaught";
import { contactNameOf, type NameLookup } from "./call_party";

/** What the contact book said of one number. */
export interface NameAnswer {
  readonly number: string;
  /** The matching contact's name; undefined when none matches or the book could not be read. */
  readonly name: string | undefined;
}

/**
 * The contact name of a number that changes as the user types: each new number is looked up, and an
 * answer that comes back after the number changed again is dropped, so a slow look-up never names the
 * wrong number.
 */
export class NumberName {
  private _asked: string | undefined;
  private _answer: NameAnswer | undefined;

  constructor(
    private readonly _lookup: NameLookup | undefined,
    /** Called when an answer for the number followed now has arrived. */
    private readonly _onAnswer: () => void,
  ) {}

  /** Looks `number` up unless it is the one followed already; `again` asks anew (the book changed). */
  follow(number: string, again = false): void {
    if (number === this._asked && !again) return;
    this._asked = number;
    if (number === "" || this._lookup === undefined) {
      this._answer = { number, name: undefined };
      return;
    }
    const asked = number;
    unawaited(
      contactNameOf(this._lookup, asked).then((name) => {
        if (this._asked !== asked) return;
        this._answer = { number: asked, name };
        this._onAnswer();
      }),
    );
  }

  /** The contact name of `number`, once the book has answered for it. */
  nameOf(number: string): string | undefined {
    return this._answer?.number === number ? this._answer.name : undefined;
  }
}
