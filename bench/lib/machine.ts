/*
 * Gathers the host's hardware, system and tool versions into one record, asking the OS and running
 * each program.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { chromiumVersion } from './chromium';
import { must } from '../../test/helpers/must';

export interface Machine {
  cores: number;
  cpu: string;
  /**
   * Rounded to a tenth: 16,500,000,000 bytes is about 15.37 GiB, kept as 15.4.
   */
  memoryGiB: number;
  os: string;
  kernel: string;
  node: string;
  chromium: string;
  mpv: string;
  ffmpeg: string;
}

/**
 * A program that is missing or exits non-zero gives 'unknown'; chromiumVersion has no such
 * fallback, so its error leaves describeMachine.
 */
function firstLine(cmd: string, args: string[]): string {
  try {
    return must(execFileSync(cmd, args, { encoding: 'utf8' }).split('\n')[0]).trim();
  } catch {
    return 'unknown';
  }
}

export function describeMachine(): Machine {
  // Without this file the PRETTY_NAME match fails and `os` falls back to os.type().
  const release = fs.existsSync('/etc/os-release') ? fs.readFileSync('/etc/os-release', 'utf8') : '';
  return {
    cores: os.cpus().length,
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round((os.totalmem() / 2 ** 30) * 10) / 10,
    os: /^PRETTY_NAME="?([^"\n]*)"?/m.exec(release)?.[1] ?? os.type(),
    kernel: os.release(),
    node: process.version,
    chromium: chromiumVersion(),
    mpv: firstLine('mpv', ['--version']).replace(/\s+Copyright.*$/, ''),
    ffmpeg: firstLine('ffmpeg', ['-version']).replace(/\s+Copyright.*$/, ''),
  };
}
