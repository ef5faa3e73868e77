/** The system a browser runs on, read from its user agent: lower-case name and version. */
export function browserOs(userAgent: string): { name: string; version: string } {
  const rules: [RegExp, string][] = [
    [/Windows NT ([\d.]+)/, 'windows'],
    [/Android ([\d.]+)/, 'android'],
    [/(?:iPhone|iPad|iPod).*? OS ([\d_]+)/, 'ios'],
    [/Mac OS X ([\d_.]+)/, 'macos'],
    [/CrOS \S+ ([\d.]+)/, 'chromeos'],
    [/Linux/, 'linux'],
  ];
  for (const [pattern, name] of rules) {
    const match = pattern.exec(userAgent);
    if (match) return { name, version: (match[1] ?? '').replace(/_/g, '.') };
  }
  return { name: 'web', version: '' };
}
