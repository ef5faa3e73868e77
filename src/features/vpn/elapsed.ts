const pad = (value: number) => String(value).padStart(2, '0');

/** Time since the tunnel came up: m:ss under an hour, h:mm:ss from then on; a clock set back shows 0:00. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h === 0 ? `${m}:${pad(s)}` : `${h}:${pad(m)}:${pad(s)}`;
}
