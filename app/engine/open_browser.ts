// Opening the launch address in the default browser when `npm start` runs on a desktop: not under
// CI, not with --no-open, not on a Linux machine without a display. Whatever the opener does (or
// fails to do) never touches the engine: it runs detached and its errors are ignored.

import { spawn } from 'node:child_process';

type Env = Readonly<Record<string, string | undefined>>;

/** The program and arguments that open an address on this platform. */
export function opener(url: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // `start` is a command of cmd itself; its first quoted argument is the window title.
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

/** Whether a start with these arguments, environment and platform opens the browser. */
export function shouldOpen(args: readonly string[], env: Env, platform: NodeJS.Platform): boolean {
  if (args.includes('--no-open') || args.includes('--once')) return false;
  const ci = env.CI;
  if (ci !== undefined && ci !== '' && ci !== '0' && ci.toLowerCase() !== 'false') return false;
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Opens the address in the default browser when it can; never throws, never waits. */
export function openWhenAble(
  url: string,
  args: readonly string[],
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!shouldOpen(args, env, platform)) return false;
  const [command, commandArgs] = opener(url, platform);
  try {
    const child = spawn(command, commandArgs, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
