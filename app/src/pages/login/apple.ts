/** Apple sign-in needs iOS 13 or later: "iOS 13.4" → true; "iOS 12.5", "Android 14" → false. */
export function allowsApple(system: string | undefined): boolean {
  const [name, version] = String(system ?? '').split(' ')
  const major = Number(String(version ?? '').split('.')[0])
  return name === 'iOS' && major >= 13
}
