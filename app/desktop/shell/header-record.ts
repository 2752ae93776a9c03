// Headers as the shell keeps them, one record per message, and as the two sides that carry them want them: the
// browser's pause (a list of name and value) and Node's raw lines (name, value, name, value...).

export interface HeaderEntry {
  name: string;
  value: string;
}

/** Headers as one record, repeated names joined (set-cookie lines by line breaks, the rest by commas). */
export function headerRecord(entries: HeaderEntry[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of entries) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}${key === "set-cookie" ? "\n" : ", "}${value}` : value;
  }
  return out;
}

/** A record of headers as the browser takes them: one entry per set-cookie line. */
export function headerEntries(headers: Record<string, string>): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "set-cookie") for (const line of value.split("\n")) out.push({ name, value: line });
    else out.push({ name, value });
  }
  return out;
}

/** Node's raw header lines as entries. */
export function rawEntries(raw: string[]): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push({ name: raw[i], value: raw[i + 1] });
  return out;
}
