// exiftool as an independent reader of photo metadata in tests; installed through apt when missing.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

/** Installs a Debian package when `cmd` is missing; throws (never skips) when that fails. */
export function ensureCommand(cmd: string, pkg: string): void {
  if (has(cmd)) return
  const run = (args: string[]) =>
    process.getuid?.() === 0
      ? execFileSync(args[0]!, args.slice(1), { stdio: 'inherit' })
      : execFileSync('sudo', args, { stdio: 'inherit' })
  run(['apt-get', 'update', '-qq'])
  run(['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', pkg])
  if (!has(cmd)) throw new Error(`${cmd} is still missing after installing ${pkg}`)
}

function withFile<T>(bytes: Uint8Array, run: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exiftool-'))
  const file = path.join(dir, 'photo.jpg')
  try {
    fs.writeFileSync(file, bytes)
    return run(file)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Every tag exiftool reads, keyed "Group:Tag" (file-system tags left out). */
export function exiftoolTags(bytes: Uint8Array): Record<string, unknown> {
  ensureCommand('exiftool', 'libimage-exiftool-perl')
  return withFile(bytes, (file) => {
    const out = execFileSync('exiftool', ['-j', '-G1', '-n', '-a', file], { encoding: 'utf8' })
    const tags = (JSON.parse(out) as Array<Record<string, unknown>>)[0] ?? {}
    for (const k of Object.keys(tags))
      if (k.startsWith('System:') || k === 'SourceFile' || k.startsWith('ExifTool:')) delete tags[k]
    return tags
  })
}

/** The photo with the tags written by exiftool (`-TAG=VALUE` arguments). */
export function exiftoolWrite(bytes: Uint8Array, args: string[]): Buffer {
  ensureCommand('exiftool', 'libimage-exiftool-perl')
  return withFile(bytes, (file) => {
    execFileSync('exiftool', ['-q', '-overwrite_original', ...args, file])
    return fs.readFileSync(file)
  })
}

/** exiftool's warnings and errors for the file ("" when it reads cleanly). */
export function exiftoolProblems(bytes: Uint8Array): string {
  ensureCommand('exiftool', 'libimage-exiftool-perl')
  return withFile(bytes, (file) => {
    const out = execFileSync('exiftool', ['-j', '-warning', '-error', '-a', file], { encoding: 'utf8' })
    const tags = (JSON.parse(out) as Array<Record<string, unknown>>)[0] ?? {}
    return Object.entries(tags)
      .filter(([k]) => /^(Warning|Error)/.test(k))
      .map(([, v]) => String(v))
      .join('; ')
  })
}
