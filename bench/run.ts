// `npm run bench`: every benchmark that needs no media server, then the media
// ones inside the test network namespace when run as root.
import { execSync } from 'node:child_process'

const run = (cmd: string) => {
  console.log(`\n$ ${cmd}`)
  execSync(cmd, { stdio: 'inherit' })
}

run('npx tsx bench/size.ts')
run('npx tsx bench/solver.bench.ts')
run('npx tsx bench/startup.bench.ts')
run('npx tsx bench/landing.bench.ts')
run('npx tsx bench/logins.bench.ts')
run('npx tsx bench/chat.bench.ts')
for (const media of ['bench/render.bench.ts', 'bench/join.bench.ts', 'bench/directCall.bench.ts', 'bench/recording.bench.ts', 'bench/survive.bench.ts', 'bench/cluster.bench.ts']) {
  try {
    execSync(`test -f ${media}`)
  } catch {
    continue
  }
  const needsMedia = media.includes('join') || media.includes('directCall') || media.includes('recording') || media.includes('survive') || media.includes('cluster')
  if (needsMedia && process.getuid?.() === 0) run(`bash scripts/netns.sh npx tsx ${media}`)
  else if (needsMedia && !media.includes('join')) console.log(`\n${media}: skipped (needs the media servers of the test network namespace, as root)`)
  else run(`npx tsx ${media}`)
}

// the noise the other side hears, with the browser's suppression on and off (needs espeak-ng and sox)
let speechTools = true
try {
  execSync('command -v espeak-ng && command -v sox', { stdio: 'ignore' })
} catch {
  speechTools = false
}
if (!speechTools) console.log('\nbench/noise.bench.ts: skipped (needs espeak-ng and sox: apt-get install espeak-ng sox)')
else if (process.getuid?.() === 0) run('bash scripts/netns.sh npx tsx bench/noise.bench.ts')
else console.log('\nbench/noise.bench.ts: skipped (needs the media servers of the test network namespace, as root)')
