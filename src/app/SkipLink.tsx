/** Only the browser's keyboard needs a way past the header: the phone's screen reader has its own. */
export function SkipLink() {
  return null;
}
