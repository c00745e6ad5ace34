// A small server of the OpenAI-compatible API for tests: the transcription
// reads the uploaded audio's real length with ffprobe and answers two
// segments that cover it; a cleaning keeps the numbered lines (with
// "Привет" made "Здравствуйте"); a summary is one fixed line. Modes make it
// fail in the ways a real provider does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { probeSeconds } from '../recordings/convert'

export type AiMode = 'ok' | 'garbage' | 'http500' | 'hang' | 'outOfRange' | 'noSegments'

export interface TestAiProvider {
  /** Base address, ending in /v1. */
  url: string
  mode: AiMode
  seen: Array<{ path: string; auth: string | undefined; model?: string }>
  close(): Promise<void>
}

export const AI_SUMMARY = 'Итог: поздоровались.'
export const AI_SEGMENTS = ['Привет всем', 'Начнём созвон'] as const

export async function startAiProvider(): Promise<TestAiProvider> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zera-ai-'))
  const hung: http.ServerResponse[] = []
  const p: TestAiProvider = { url: '', mode: 'ok', seen: [], close: async () => {} }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      const body = Buffer.concat(chunks)
      p.seen.push({ path: req.url ?? '', auth: req.headers.authorization })
      if (p.mode === 'hang') return void hung.push(res)
      if (p.mode === 'http500') return void res.writeHead(500).end('{"error":"down"}')
      if (p.mode === 'garbage') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>oops')
      if (req.url === '/v1/audio/transcriptions') {
        // the file part of the multipart body, written out for ffprobe
        const type = req.headers['content-type'] ?? ''
        const boundary = /boundary=(.+)$/.exec(type)?.[1] ?? ''
        const parts = body.toString('latin1').split(`--${boundary}`)
        const file = parts.find((x) => x.includes('name="file"')) ?? ''
        const data = Buffer.from(file.slice(file.indexOf('\r\n\r\n') + 4, file.lastIndexOf('\r\n')), 'latin1')
        const model = /name="model"\r\n\r\n([^\r]*)/.exec(body.toString('latin1'))?.[1]
        p.seen[p.seen.length - 1]!.model = model
        const tmp = path.join(dir, `upload-${p.seen.length}.ogg`)
        writeFileSync(tmp, data)
        const d = (await probeSeconds(tmp)) ?? 0
        if (p.mode === 'noSegments') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"text":"привет"}')
        const end = p.mode === 'outOfRange' ? d + 30 : d
        const segments = [
          { id: 0, start: 0, end: d / 2, text: ` ${AI_SEGMENTS[0]}` },
          { id: 1, start: d / 2, end, text: ` ${AI_SEGMENTS[1]}` },
        ]
        return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text: 'x', duration: d, segments }))
      }
      const ask = JSON.parse(body.toString('utf8')) as { messages: Array<{ content: string }> }
      const input = ask.messages[1]!.content
      // cleaning keeps the numbered lines; a summary is free text
      const content = /^\[\d+\]/.test(input) ? input.split('\n').map((l) => l.replace('Привет', 'Здравствуйте')).join('\n') : AI_SUMMARY
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  p.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  p.close = () => {
    for (const r of hung) r.destroy()
    return new Promise((r) =>
      server.close(() => {
        rmSync(dir, { recursive: true, force: true })
        r()
      }),
    )
  }
  return p
}
