import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, readdir, readlink } from 'node:fs/promises';
import { remote } from 'webdriverio';
import { WEBKIT, XVFB, missingAmong } from '../../scripts/engines.js';

/** WebKitGTK's MiniBrowser under WebKitWebDriver, on a display of its own. */
export interface WebKitSession {
  readonly browser: WebdriverIO.Browser;
  /** Ends the session, then the driver and the display this module started. */
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill();
  await exited(child);
}

/** Starts Xvfb on a display it picks itself, and reads the number it chose. */
async function startDisplay(xvfb: string): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += String(chunk)));
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stdio[3]?.on('data', (chunk) => {
      said += String(chunk);
      if (said.includes('\n')) resolve(said.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (exit code ${code}).\n${errors}`)));
    child.once('error', reject);
  });
  return { child, display: `:${number}` };
}

/**
 * The TCP port `pid` listens on, read from the kernel's socket table: WebKitWebDriver takes port 0
 * but does not say which port it got.
 */
async function listeningPort(pid: number): Promise<number | undefined> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${String(pid)}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${String(pid)}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const line of lines) {
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      // State 0A is LISTEN.
      if (state === '0A' && inode && inodes.has(inode) && local) {
        return parseInt(local.split(':').pop() ?? '', 16);
      }
    }
  }
  return undefined;
}

async function startDriver(
  driver: string,
  display: string,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(driver, ['--port=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, DISPLAY: display },
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += String(chunk)));
  const gone = exited(child).then(() => 'gone' as const);
  // The port appears in the socket table once it listens; nothing announces it.
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = child.pid === undefined ? undefined : await listeningPort(child.pid);
    if (port) return { child, port };
    const ended = await Promise.race([gone, new Promise((r) => setTimeout(r, 50, 'waiting'))]);
    if (ended === 'gone') break;
  }
  await stop(child);
  throw new Error(`WebKitWebDriver did not start listening.\n${errors}`);
}

/**
 * MiniBrowser under WebKitWebDriver under Xvfb, all started here and ended by `close`. The
 * browser accepts the test service's certificate and has a stand-in camera.
 */
export async function launchWebKit(): Promise<WebKitSession> {
  const programs = WEBKIT.find();
  const xvfb = XVFB.find()?.xvfb;
  if (!programs?.driver || !programs.browser || !xvfb) {
    throw new Error(missingAmong([WEBKIT, XVFB]) ?? 'WebKit was not found.');
  }
  const screen = await startDisplay(xvfb);
  const started: ChildProcess[] = [screen.child];
  const stopAll = () => Promise.all(started.reverse().map(stop));
  try {
    const driver = await startDriver(programs.driver, screen.display);
    started.push(driver.child);
    const browser = await remote({
      hostname: '127.0.0.1',
      port: driver.port,
      logLevel: 'error',
      capabilities: {
        acceptInsecureCerts: true,
        // WebKitGTK's own capability, unknown to the driver library's types.
        ...{
          'webkitgtk:browserOptions': {
            binary: programs.browser,
            args: [
              '--automation',
              '--enable-media-stream=true',
              '--enable-mock-capture-devices=true',
              // A test's script may open a window: a window without a toolbar is the narrowest
              // WebKitGTK draws.
              '--javascript-can-open-windows-automatically=true',
            ],
          },
        },
      },
    });
    return {
      browser,
      async close() {
        await browser.deleteSession().catch(() => undefined);
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
