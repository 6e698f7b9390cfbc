// The Windows programs computer use starts, always by their full path under the Windows folder
// (never found through the search path or the current folder, where a program of the same name may lie).
export const systemProgram = (env: NodeJS.ProcessEnv, ...parts: string[]) =>
  [env.SystemRoot || 'C:\\Windows', 'System32', ...parts].join('\\');

export const powershell = (env: NodeJS.ProcessEnv = process.env) =>
  systemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
