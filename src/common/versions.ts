/** A version text: three groups of 1 to 4 ASCII digits joined by ".". */
export const VER = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}$/;

export function isVer(v: unknown): v is string {
  return typeof v === "string" && VER.test(v);
}

function part(s: string | undefined): number {
  if (s === undefined) return 0;
  const n = Number(s.trim() === "" ? NaN : s);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Orders two versions by their first three "."-separated parts, each read as a number
 * (a part that is no number, or is missing, counts as 0). Negative, zero or positive.
 */
export function cmpVer(a: string, b: string): number {
  const pa = String(a ?? "").split(".");
  const pb = String(b ?? "").split(".");
  for (let i = 0; i < 3; i++) {
    const d = part(pa[i]) - part(pb[i]);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
