// First cut so that the root gate's lazy import resolves; the screen itself lands in the next commits.
export function TutorialScreen(_props: { onboarding: boolean }) {
  return null;
}
