/**
 * The expression language of database rules: the JavaScript-like subset that
 * Realtime Database rules use (literals, `auth`, `data`, `newData`, `root`,
 * `now`, `$wildcards`, member calls, `! - * / % + < <= > >= == != === !== && || ?:`, and
 * regular expression literals `/pattern/` or `/pattern/i` for `matches`).
 * Anything else is refused when the rules are loaded, not when a write arrives.
 */

export type Expr =
  | { k: 'lit'; v: unknown }
  | { k: 'id'; name: string }
  | { k: 'arr'; items: Expr[] }
  | { k: 'mem'; obj: Expr; name: string }
  | { k: 'idx'; obj: Expr; index: Expr }
  | { k: 'call'; callee: Expr; args: Expr[] }
  | { k: 'un'; op: '!' | '-'; arg: Expr }
  | { k: 'bin'; op: string; left: Expr; right: Expr }
  | { k: 'cond'; test: Expr; then: Expr; else: Expr };

/**
 * The closing `end` token lets the parser look at the current token without a bounds check, since
 * it matches no operator and no operand.
 */
type Tok =
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'id'; v: string }
  | { t: 'op'; v: string }
  | { t: 're'; v: RegExp }
  | { t: 'end' };

/** After one of these a "/" divides; anywhere else it opens a regular expression. */
function endsOperand(t: Tok | undefined): boolean {
  // In `a / 2` the slash follows a name and divides; in `matches(/x/)` it follows "(" and opens a
  // pattern. At the very start there is no previous token, so it opens a pattern as well.
  return !!t && (t.t === 'num' || t.t === 'str' || t.t === 'id' || t.t === 're' || (t.t === 'op' && (t.v === ')' || t.v === ']')));
}

/** Reads `/pattern/flags` at `i`; the rules take only the flag i. */
function regexAt(src: string, i: number): { re: RegExp; end: number } {
  let j = i + 1;
  let inClass = false;
  // A slash inside a character class does not close the pattern: `/a[/]b/` is read whole, with the
  // body `a[/]b`.
  while (j < src.length && (inClass || src[j] !== '/')) {
    // Together with the increment below, this steps over the escaped character, so `\/` does not
    // end the pattern and `\[` does not open a class. A backslash at the very end pushes j past
    // the length, which the next check catches.
    if (src[j] === '\\') j++;
    else if (src[j] === '[') inClass = true;
    else if (src[j] === ']') inClass = false;
    j++;
  }
  if (j >= src.length) throw new SyntaxError(`unterminated regular expression in rule: ${src}`);
  const body = src.slice(i + 1, j);
  // Takes every letter that follows, so `/x/g` is refused as a bad flag instead of being read as a
  // pattern followed by the name g.
  const flags = /^[A-Za-z]*/.exec(src.slice(j + 1))![0];
  if (flags !== '' && flags !== 'i') throw new SyntaxError(`only the flag "i" is allowed on a regular expression in rule: ${src}`);
  let re: RegExp;
  try {
    re = new RegExp(body, flags);
  } catch {
    throw new SyntaxError(`bad regular expression /${body}/ in rule: ${src}`);
  }
  // For `/ab/i` starting at 0, the closing slash is at j = 3 and one flag follows, so reading goes
  // on at 5.
  return { re, end: j + 1 + flags.length };
}

/**
 * The first entry that matches wins, so a longer operator must stand before its own prefix: with
 * "==" ahead of "===", the text `===` would break into "==" and a stray "=".
 */
const OPS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '!',
  '?',
  ':',
  '+',
  '-',
  '*',
  '/',
  '%',
  '<',
  '>',
];

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      // `true`, `false` and `null` come out as names too; primary() turns them into literals.
      const m = /^[A-Za-z_$][\w$]*/.exec(src.slice(i))!;
      out.push({ t: 'id', v: m[0] });
      i += m[0].length;
      continue;
    }
    if (/[0-9]/.test(c)) {
      // The sign is not part of the number: `-1` becomes the operator "-" and then 1. A number
      // must begin with a digit, so `.5` is refused by the parser.
      const m = /^(?:\d+\.?\d*(?:[eE][+-]?\d+)?)/.exec(src.slice(i))!;
      out.push({ t: 'num', v: Number(m[0]) });
      i += m[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      let v = '';
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\') {
          const e = src[j + 1];
          // Only \n and \t have a special meaning; any other escaped character stands for itself,
          // so \" adds a quote without ending the string.
          v += e === 'n' ? '\n' : e === 't' ? '\t' : e;
          j += 2;
        } else v += src[j++];
      }
      if (j >= src.length) throw new SyntaxError(`unterminated string in rule: ${src}`);
      out.push({ t: 'str', v });
      i = j + 1;
      continue;
    }
    // Must come before the operator lookup, which would take the slash as a division.
    if (c === '/' && !endsOperand(out[out.length - 1])) {
      const { re, end } = regexAt(src, i);
      out.push({ t: 're', v: re });
      i = end;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new SyntaxError(`unexpected "${c}" in rule: ${src}`);
    out.push({ t: 'op', v: op });
    i += op.length;
  }
  out.push({ t: 'end' });
  return out;
}

/**
 * Loosest binding first; the index is the level that binary() works at. Moving a row changes how
 * existing rules group.
 */
const BINARY: string[][] = [['||'], ['&&'], ['==', '!=', '===', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];

/** Parses one rule expression; throws SyntaxError on anything outside the subset. */
export function parseExpression(src: string): Expr {
  const toks = tokenize(src);
  let pos = 0;
  const peek = () => toks[pos];
  const isOp = (v: string) => {
    const t = toks[pos];
    // The token kind is checked as well, so the string literal "(" is not mistaken for a bracket.
    return t.t === 'op' && t.v === v;
  };
  const expect = (v: string) => {
    if (!isOp(v)) throw new SyntaxError(`expected "${v}" in rule: ${src}`);
    pos++;
  };

  const conditional = (): Expr => {
    const test = binary(0);
    if (!isOp('?')) return test;
    pos++;
    const then = conditional();
    expect(':');
    // The else part is a conditional again, so `a ? b : c ? d : e` groups as a ? b : (c ? d : e).
    return { k: 'cond', test, then, else: conditional() };
  };
  const binary = (level: number): Expr => {
    if (level === BINARY.length) return unary();
    let left = binary(level + 1);
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !BINARY[level].includes(t.v)) return left;
      pos++;
      // The right side is parsed one level tighter and the loop folds to the left, so 6 / 2 / 3 is
      // (6 / 2) / 3 = 1, not 9.
      left = { k: 'bin', op: t.v, left, right: binary(level + 1) };
    }
  };
  const unary = (): Expr => {
    if (isOp('!') || isOp('-')) {
      const op = (toks[pos++] as { v: '!' | '-' }).v;
      // Calling itself allows `!!a`. The operand is a postfix chain at most, so `-a * b` is (-a) *
      // b.
      return { k: 'un', op, arg: unary() };
    }
    return postfix();
  };
  const postfix = (): Expr => {
    // Each round wraps what has been read so far: `data.child("a").val()` becomes a call of member
    // val on a call of member child on data.
    let e = primary();
    for (;;) {
      if (isOp('.')) {
        pos++;
        const t = toks[pos++];
        if (t.t !== 'id') throw new SyntaxError(`expected a name after "." in rule: ${src}`);
        e = { k: 'mem', obj: e, name: t.v };
      } else if (isOp('[')) {
        pos++;
        const index = conditional();
        expect(']');
        e = { k: 'idx', obj: e, index };
      } else if (isOp('(')) {
        pos++;
        const args: Expr[] = [];
        if (!isOp(')')) {
          // A comma must be followed by another expression, so a trailing comma is a syntax error.
          // The increment in the condition steps over the comma and is always truthy.
          do args.push(conditional());
          while (isOp(',') && ++pos);
        }
        expect(')');
        e = { k: 'call', callee: e, args };
      } else return e;
    }
  };
  const primary = (): Expr => {
    const t = toks[pos++];
    if (t.t === 'num' || t.t === 'str' || t.t === 're') return { k: 'lit', v: t.v };
    if (t.t === 'id') {
      if (t.v === 'true') return { k: 'lit', v: true };
      if (t.v === 'false') return { k: 'lit', v: false };
      if (t.v === 'null') return { k: 'lit', v: null };
      return { k: 'id', name: t.v };
    }
    if (t.t === 'op' && t.v === '(') {
      // Brackets leave no node behind; the nesting of the tree already records the grouping.
      const e = conditional();
      expect(')');
      return e;
    }
    if (t.t === 'op' && t.v === '[') {
      const items: Expr[] = [];
      if (!isOp(']')) {
        do items.push(conditional());
        while (isOp(',') && ++pos);
      }
      expect(']');
      return { k: 'arr', items };
    }
    throw new SyntaxError(`unexpected ${t.t === 'end' ? 'end' : `"${(t as { v: unknown }).v}"`} in rule: ${src}`);
  };

  const e = conditional();
  // Without this check, `a b` would be accepted as just `a`.
  if (peek().t !== 'end') throw new SyntaxError(`unexpected text after the expression in rule: ${src}`);
  return e;
}

/** Names an expression refers to (for checking them against the rule's scope at load). */
export function identifiers(e: Expr, out = new Set<string>()): Set<string> {
  // Literals add nothing. All the recursive calls fill the same set, so a name used twice appears
  // once.
  switch (e.k) {
    case 'id':
      out.add(e.name);
      break;
    case 'arr':
      e.items.forEach((i) => identifiers(i, out));
      break;
    case 'mem':
      // The member name is left out: `auth.uid` reports only `auth`, because uid is looked up on a
      // value and not in the scope.
      identifiers(e.obj, out);
      break;
    case 'idx':
      identifiers(e.obj, out);
      identifiers(e.index, out);
      break;
    case 'call':
      identifiers(e.callee, out);
      e.args.forEach((a) => identifiers(a, out));
      break;
    case 'un':
      identifiers(e.arg, out);
      break;
    case 'bin':
      identifiers(e.left, out);
      identifiers(e.right, out);
      break;
    case 'cond':
      identifiers(e.test, out);
      identifiers(e.then, out);
      identifiers(e.else, out);
      break;
  }
  return out;
}
