// JSON.parse turns 9 and 9.0 into the same number, but a device's port must be
// written as an integer. This reader keeps that difference: a number written
// with a fraction or an exponent comes back as a WrittenDecimal, every other
// value as JSON.parse would give it.

/** A JSON number written with "." or an exponent, such as 9.0 or 1e3. */
export class WrittenDecimal {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.text;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- raw control characters are what JSON refuses in strings
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const SPACE = /[ \t\n\r]*/y;

/** Parses JSON text; throws SyntaxError on anything JSON.parse would refuse. */
export function parseJson(text: string): unknown {
  let at = 0;

  const fail = (): never => {
    throw new SyntaxError(
      at >= text.length
        ? 'Unexpected end of JSON input'
        : `Unexpected token in JSON at position ${at}`,
    );
  };
  const skipSpace = () => {
    SPACE.lastIndex = at;
    SPACE.exec(text);
    at = SPACE.lastIndex;
  };
  const match = (pattern: RegExp): RegExpExecArray | undefined => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) return undefined;
    at = pattern.lastIndex;
    return found;
  };
  const expect = (char: string) => {
    skipSpace();
    if (text[at] !== char) fail();
    at++;
  };
  const literal = (word: string, value: unknown) => {
    if (!text.startsWith(word, at)) fail();
    at += word.length;
    return value;
  };

  const value = (depth: number): unknown => {
    if (depth > 512) fail();
    skipSpace();
    const char = text[at];
    if (char === '{') {
      at++;
      const object: Record<string, unknown> = {};
      skipSpace();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skipSpace();
        const key = match(STRING) ?? fail();
        expect(':');
        const member = value(depth + 1);
        Object.defineProperty(object, JSON.parse(key[0]) as string, {
          value: member,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skipSpace();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return object;
        } else fail();
      }
    }
    if (char === '[') {
      at++;
      const array: unknown[] = [];
      skipSpace();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value(depth + 1));
        skipSpace();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return array;
        } else fail();
      }
    }
    if (char === '"') {
      const found = match(STRING) ?? fail();
      return JSON.parse(found[0]);
    }
    if (char === 't') return literal('true', true);
    if (char === 'f') return literal('false', false);
    if (char === 'n') return literal('null', null);
    const number = match(NUMBER) ?? fail();
    const parsed = Number(number[0]);
    return number[1] || number[2] ? new WrittenDecimal(number[0], parsed) : parsed;
  };

  const result = value(0);
  skipSpace();
  if (at !== text.length) fail();
  return result;
}
