/** Initials for an avatar without a picture: first letters of the first two space-separated words. */
export function avatarInitials(name?: string | null): string {
  if (!name) return '?';
  const firsts = name
    .split(' ')
    .filter((word) => word.length > 0)
    .map((word) => Array.from(word)[0])
    .join('');
  return Array.from(firsts.toUpperCase()).slice(0, 2).join('');
}
