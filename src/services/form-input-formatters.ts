// Field rules and the address formatters of the device form. Pure: no I/O,
// no toolkit, so the same rules serve the form, the command line and tests.
import { lookupAppLocalizations } from '../texts';

/** Offsets in UTF-16 code units; base = extent is a plain cursor. */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
}

/** The stretch an input method is still composing; `noComposing` when there is none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** A text field's value: what it shows, where the cursor or selection is, what is being composed. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

export const noComposing: TextRange = Object.freeze({ start: -1, end: -1 });

/** A value with a plain cursor, at the end of the text unless told otherwise. */
export function textValue(text: string, cursor: number = text.length): TextEditingValue {
  return { text, selection: { base: cursor, extent: cursor }, composing: noComposing };
}

export interface FieldRule {
  /** ECMAScript pattern with its own anchors; a text passes when a search finds it. */
  readonly pattern: string;
  /** Shown under the field when the text does not pass. */
  readonly message: string;
}

const texts = lookupAppLocalizations('en');

export const nameRule: FieldRule = Object.freeze({
  pattern: '^.{1,100}$',
  message: texts.formNameError,
});

// The optional dot before a required word boundary lets numbers be joined
// only by dots and refuses a dot after the fourth.
export const ipRule: FieldRule = Object.freeze({
  pattern: '^((25[0-5]|(2[0-4]|1\\d|[1-9]|)\\d)\\.?\\b){4}$',
  message: texts.formIpError,
});

// The back-reference makes all five separators the same as the first.
export const macRule: FieldRule = Object.freeze({
  pattern: '^(?:[0-9A-Fa-f]{2}([-:]))(?:[0-9A-Fa-f]{2}\\1){4}[0-9A-Fa-f]{2}$',
  message: texts.formMacError,
});

export const portRule: FieldRule = Object.freeze({
  pattern: '^([0-9]{1,4}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$',
  message: texts.formPortError,
});

/** Gives `undefined` for a valid text, otherwise the message. */
export type Validator = (text: string) => string | undefined;

// No flags: case-sensitive, ^ and $ only at the ends of the text, no Unicode
// mode, and . never matches a line terminator.
const compile = (pattern: string) => new RegExp(pattern);

export function createValidator(pattern: string, message: string): Validator {
  return (text) => (compile(pattern).test(text) ? undefined : message);
}

const selectionEnd = (value: TextEditingValue) =>
  Math.max(value.selection.base, value.selection.extent);

/**
 * Shapes an address field while the user types: refuses keystrokes that leave
 * the text no beginning of an address and, when `insertSeparators` is on,
 * adds a separator after each complete group and takes it away again with
 * the character before it.
 */
export class CustomSeparatorFormatter {
  private readonly inputRegExp: RegExp;

  constructor(
    readonly separatorChars: string,
    readonly inputPattern: string,
    public currentSeparator: string,
    readonly insertSeparators: boolean,
  ) {
    this.inputRegExp = compile(inputPattern);
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const oldLength = oldValue.text.length;
    const newLength = newValue.text.length;

    // Pasted text is taken as it is; the field's rule reports it later.
    if (newLength > oldLength + 1) return newValue;

    if (newLength === oldLength + 1) {
      // The last character, not the typed one: fields are typed at their end.
      const last = newValue.text.charAt(newLength - 1);
      if (this.separatorChars.includes(last)) {
        // A typed separator is never inserted; it restyles every separator.
        this.currentSeparator = last;
        const text = oldValue.text
          .split('')
          .map((char) => (this.separatorChars.includes(char) ? last : char))
          .join('');
        return textValue(text, selectionEnd(oldValue));
      }
      if (!this.inputRegExp.test(newValue.text)) return oldValue;
      if (!this.insertSeparators) return newValue;
      const withSeparator = newValue.text + this.currentSeparator;
      if (this.inputRegExp.test(withSeparator))
        return textValue(withSeparator, selectionEnd(newValue) + 1);
      return newValue;
    }

    if (
      newLength === oldLength - 1 &&
      this.insertSeparators &&
      oldLength >= 2 &&
      oldValue.text.charAt(oldLength - 1) === this.currentSeparator
    ) {
      // The separator was added for the user, so backspacing over it takes the
      // character before it too. A cursor at the very start stays at 0.
      return textValue(newValue.text.slice(0, -1), Math.max(0, selectionEnd(newValue) - 1));
    }

    return newValue;
  }
}

export class MACAddressFormatter extends CustomSeparatorFormatter {
  constructor() {
    super(':-', '^(?:[0-9A-Fa-f]{2}(?:([-:])|$)){0,5}[0-9A-Fa-f]{0,2}$', ':', true);
  }
}

export class IPAddressFormatter extends CustomSeparatorFormatter {
  constructor() {
    super(
      '',
      '^(?:(?:25[0-5]|2[0-4][0-9]|[01]?[0-9]{1,2})\\.){0,3}(?:(?:25[0-5]|2[0-4][0-9]|[01]?[0-9]{1,2}))?$',
      '',
      false,
    );
  }
}

/** Runs a field's formatters in order, each on the previous one's result. */
export function applyFormatters(
  formatters: readonly CustomSeparatorFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return formatters.reduce(
    (value, formatter) => formatter.formatEditUpdate(oldValue, value),
    newValue,
  );
}
