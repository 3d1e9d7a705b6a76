/**
 * The text of HTTP/1.1 heads: the request's, written with every name and value checked, and the
 * answer's, read into a status and lower-case headers.
 */

/** The head of an answer may not grow past this. */
export const MAX_HEAD = 64 * 1024;
/** The empty line that ends a head. */
export const HEAD_END = Buffer.from("\r\n\r\n");

export interface HeadOptions {
  method?: string;
  /** The body's length, when one is sent. */
  bodyLength?: number;
  /** The request goes to a proxy, which needs the whole address on the request line. */
  absolute?: boolean;
}

/** The request's text. A name or value that could end its line is refused. */
export function requestHead(url: URL, headers: Record<string, string>, opts: HeadOptions = {}): string {
  const method = opts.method ?? "GET";
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(method)) throw new Error(`bad request method ${JSON.stringify(method)}`);
  const lines = new Map<string, string>([
    ["host", `Host: ${url.host}`],
    ["user-agent", "User-Agent: quillo-launcher"],
    ["accept", "Accept: */*"],
  ]);
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) throw new Error(`bad request header ${JSON.stringify(name)}`);
    const key = name.toLowerCase();
    if (key === "host" || key === "connection" || key === "content-length" || key === "transfer-encoding") continue;
    lines.set(key, `${name}: ${value}`);
  }
  if (opts.bodyLength !== undefined) lines.set("content-length", `Content-Length: ${opts.bodyLength}`);
  else if (method === "POST" || method === "PUT" || method === "PATCH") lines.set("content-length", "Content-Length: 0");
  lines.set("connection", "Connection: close");
  const target = opts.absolute ? `${url.protocol}//${url.host}${url.pathname}${url.search}` : `${url.pathname}${url.search}`;
  return `${method} ${target} HTTP/1.1\r\n${[...lines.values()].join("\r\n")}\r\n\r\n`;
}

export interface Head {
  status: number;
  headers: Record<string, string>;
}

/** Reads a head from its text (without the empty line that ends it). */
export function parseHead(text: string): Head {
  const lines = text.split("\r\n");
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]!);
  if (!m) throw new Error(`the server's answer is not HTTP/1.1 (${JSON.stringify(lines[0]!.slice(0, 40))})`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).toLowerCase();
    if (colon <= 0 || !/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(name)) throw new Error(`the server's answer has a bad header line (${JSON.stringify(line.slice(0, 40))})`);
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status: Number(m[1]), headers };
}

