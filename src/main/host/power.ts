// Keeping the display awake while recording or exporting: systemd-inhibit on Linux, caffeinate on
// macOS, SetThreadExecutionState through PowerShell on Windows. Each block is a child process that
// holds the inhibition for as long as it lives; releasing ends it.
import { spawn, type ChildProcess } from 'node:child_process';

export type ReleaseSleepBlock = () => void;

function command(platform: NodeJS.Platform, reason: string): [string, string[]] | null {
  if (platform === 'linux') {
    return ['systemd-inhibit', ['--what=idle:sleep', '--who=Vorn Studio', `--why=${reason}`, '--mode=block', 'sleep', 'infinity']];
  }
  if (platform === 'darwin') return ['caffeinate', ['-d', '-i', '-w', String(process.pid)]];
  if (platform === 'win32') {
    // ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, held while the shell lives.
    const script =
      '$s = Add-Type -Name P -Namespace V -PassThru -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'; ' +
      '$null = $s::SetThreadExecutionState([uint32]"0x80000003"); while ($true) { Start-Sleep -Seconds 3600 }';
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]];
  }
  return null;
}

/** Starts a block; the returned function ends it (idempotent). */
export function blockSleep(reason: string, platform: NodeJS.Platform = process.platform): ReleaseSleepBlock {
  const cmd = command(platform, reason);
  if (!cmd) {
    console.warn('[energía] este sistema no permite mantener la pantalla encendida');
    return () => undefined;
  }
  let child: ChildProcess | undefined = spawn(cmd[0], cmd[1], { stdio: 'ignore' });
  child.once('error', (err) => {
    console.warn('[energía] no se puede mantener la pantalla encendida:', err.message);
    child = undefined;
  });
  child.once('exit', (code) => {
    if (child && code !== null && code !== 0) console.warn(`[energía] ${cmd[0]} terminó con el código ${code}`);
    child = undefined;
  });
  return () => {
    child?.kill();
    child = undefined;
  };
}
