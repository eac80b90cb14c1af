// First cut so that the root gate's lazy import resolves; the screen itself lands in the next commits.
export function ProfileFormScreen(_props: { editing?: boolean }) {
  return null;
}
