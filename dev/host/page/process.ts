/**
 * The `process` of a preload bundled by the development host, as a sandboxed Electron preload
 * has it: the environment, the platform and the kind of process. Injected by the bundler for
 * every free `process` in the preload's code.
 */
interface Boot {
  env: Record<string, string>;
  platform: string;
}

const boot = (globalThis as unknown as Record<symbol, Boot>)[Symbol.for("qo.devhost.preload")]!;

export const process = {
  env: { ...boot.env } as Record<string, string | undefined>,
  platform: boot.platform,
  type: "renderer",
  sandboxed: true,
  contextIsolated: false,
  versions: {} as Record<string, string>,
};
