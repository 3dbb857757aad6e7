import { readdir, readFile } from 'node:fs/promises';

type ProcessEntry = { readonly pid: number; readonly parent: number; readonly commandLine: string };

async function processTable(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: fields are counted after its closing one.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      entries.push({ pid: Number(name), parent, commandLine });
    } catch {
      // The process ended while the table was read.
    }
  }
  return entries;
}

/** Kills every Chromium renderer process under `root`, as the system does to reclaim memory. */
export async function killRenderers(root: number): Promise<number> {
  const table = await processTable();
  const under = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of table) {
      if (under.has(entry.parent) && !under.has(entry.pid)) {
        under.add(entry.pid);
        grew = true;
      }
    }
  }
  const renderers = table.filter((e) => under.has(e.pid) && e.commandLine.includes('--type=renderer'));
  for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
  return renderers.length;
}
