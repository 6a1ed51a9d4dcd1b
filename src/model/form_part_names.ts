/**
 * A part name or file name as a save's multipart form writes it into a part's header: each
 * line break (CR LF, CR or LF) as "%0D%0A" and each double quote as "%22". What is left holds
 * nothing that a platform's FormData escapes again. The staff API names a part's column by
 * this same rule.
 */
export function escapeFormName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}
