// The dynamic password popup's rule: one box per character of the password, whatever the server
// sent (a number is shown as its digits, nothing as no box).

/** The characters the popup puts in boxes of their own. */
export function passwordBoxes(password: unknown): string[] {
  if (password === undefined || password === null) return [];
  return [...String(password)];
}
