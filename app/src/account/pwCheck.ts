/**
 * `pwCheck`: a password field is valid for `pwmatch` only while its text is exactly the text of
 * the field it must repeat (letter case and spaces count). Screens evaluate it from both values
 * every time either of them changes, so a form is never valid while the two differ.
 */
export function pwCheck(password: string, confirmation: string): boolean {
  return password === confirmation
}
