/**
 * A value cut after each "@", "." and "/", where a long address or payment id may go
 * on the next line (a `<wbr>` after each piece); the pieces joined give the value back.
 */
export function breakPieces(text: string): string[] {
  return text.match(/[^@./]*[@./]+|[^@./]+$/g) ?? [text];
}
