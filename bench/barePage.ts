// The baseline of the join benchmark: a bare page that sends, asks for and
// draws what the app does, and nothing else. A click on its "Войти в комнату"
// asks the service for a media token (as the app does), opens the same /media
// door to Janus, publishes the camera and microphone with the app's capture,
// simulcast layers, bit rates and audio codec, and subscribes to everybody
// else in one multistream subscriber. Like the app it
// - lays the cameras out in the app's grid (the tile boxes come from the
//   app's own row solver, see `bareLayout`), its own camera as the last tile,
//   mirrored, in an area that leaves room for the bars until they would hide;
// - asks Janus for the low or the top layer of each remote camera by the size
//   of its tile, once that camera's media flows;
// - sends its own top layer only while some tile of the grid is large enough
//   to want it, the low one while some tile is small enough for it, and only
//   the low one while alone; a layer wanted anew goes on at once, one no
//   longer wanted goes off a second later (as the app waits for a newcomer's word),
//   and a single layer left on keeps its size.
// The layer rule needs no messages: every page of a run has the same window
// and the same grid, so the size of the tiles the others show it in follows
// from how many are in the room. No name footers, badges, statistics, chime
// or timers.
import { TileRowSolver } from '../src/stage/tileRowSolver'

/** The app's grid constants (src/stage/layout.ts) and its substream rule (the subscriber's `substreamFor`). */
const TILE_GAP = 8
const CAMERA_ASPECT = 16 / 9
export const BARS_HIDE_MS = 4000
export const substreamFor = (width: number, height: number, pixelRatio = 1) => (Math.max(height, (width * 9) / 16) * pixelRatio > 200 ? 1 : 0)

export interface Box { left: number; top: number; width: number; height: number }
/** Where the grid lies in the window: below the top bar, above the controls (while the bars show). */
export interface GridArea { top: number; width: number; height: number }
export interface BareLayout {
  /** While the bars show, and once they hid. */
  areas: { bars: GridArea; full: GridArea }
  /** Per area, per number of tiles (1..max): the tile boxes in the area, in the app's order (remote ones, then one's own). */
  boxes: { bars: Box[][]; full: Box[][] }
  /** Per number of people (index): which encodings (top, low) some tile of that grid wants; with nobody else, the low one. */
  layers: Array<[boolean, boolean]>
  hideMs: number
  /** How long a layer nobody wants any more is still sent, ms (the time a newcomer takes to say what it wants). */
  graceMs: number
}

/** The app's grid boxes for `count` cameras of 16:9 in the area: its row solver, whole pixels, rows centred. */
export function gridBoxes(count: number, area: { width: number; height: number }): Box[] {
  const solution = TileRowSolver(Array.from({ length: count }, () => CAMERA_ASPECT), area.width, area.height, TILE_GAP)
  if (!solution) return []
  const rows = solution.rows.map((row, r) => {
    const h = solution.heights[r] ?? 0
    return { height: Math.floor(h), tiles: row.map(() => ({ width: Math.floor(CAMERA_ASPECT * h), height: Math.floor(h) })) }
  })
  const total = rows.reduce((s, r) => s + r.height, 0) + TILE_GAP * Math.max(0, rows.length - 1)
  let top = Math.max(0, Math.floor((area.height - total) / 2))
  const out: Box[] = []
  for (const row of rows) {
    const rowWidth = row.tiles.reduce((s, t) => s + t.width, 0) + TILE_GAP * Math.max(0, row.tiles.length - 1)
    let left = Math.max(0, Math.floor((area.width - rowWidth) / 2))
    for (const t of row.tiles) {
      out.push({ left, top, width: t.width, height: t.height })
      left += t.width + TILE_GAP
    }
    top += row.height + TILE_GAP
  }
  return out
}

export function bareLayout(areas: { bars: GridArea; full: GridArea }, maxPeople: number, pixelRatio = 1): BareLayout {
  const table = (a: GridArea) => Array.from({ length: maxPeople + 1 }, (_, k) => gridBoxes(k, a))
  const boxes = { bars: table(areas.bars), full: table(areas.full) }
  const layers = Array.from({ length: maxPeople + 1 }, (_, k): [boolean, boolean] => {
    if (k < 2) return [false, true]
    const wanted = new Set([...boxes.bars[k], ...boxes.full[k]].map((b) => substreamFor(b.width, b.height, pixelRatio)))
    return [wanted.has(1), wanted.has(0)]
  })
  return { areas, boxes, layers, hideMs: BARS_HIDE_MS, graceMs: 1000 }
}

export const BARE_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>bare call</title><link rel="icon" href="data:,">
<style>
body{margin:0;background:#07090d;overflow:hidden}
#grid{position:fixed;left:0;right:0}
.tile{position:absolute;overflow:hidden;border-radius:12px;background:#141923}
.tile video{position:absolute;inset:0;width:100%;height:100%;object-fit:contain}
</style></head>
<body><button id="go">Войти в комнату</button><div id="grid"><div id="remotes" data-local="no"></div><div id="self" data-local="yes"></div></div>
<script>
const q = new URLSearchParams(location.search)
const room = q.get('room'), bearer = q.get('bearer')
const L = window.__bareLayout
const claimsOf = (t) => JSON.parse(atob(t.split('.')[0].replace(/-/g, '+').replace(/_/g, '/')))
const substreamFor = (w, h) => (Math.max(h, (w * 9) / 16) * devicePixelRatio > 200 ? 1 : 0)
let ws, session = 0, tx = 0
const waiting = new Map(), handlers = new Map()
function send(msg) {
  const transaction = 't' + ++tx
  ws.send(JSON.stringify({ ...msg, transaction, session_id: session || undefined }))
  return new Promise((ok, fail) => waiting.set(transaction, { ok, fail, async: msg.janus === 'message' }))
}
function onMessage(ev) {
  const m = JSON.parse(ev.data)
  const w = m.transaction && waiting.get(m.transaction)
  if (w) {
    if (m.janus === 'ack' && w.async) return
    waiting.delete(m.transaction)
    return m.janus === 'error' ? w.fail(new Error(m.error.reason)) : w.ok(m)
  }
  if (m.sender && handlers.get(m.sender)) handlers.get(m.sender)(m)
}
const message = (handle, body, jsep) => send({ janus: 'message', handle_id: handle, body, jsep })
const attach = async () => (await send({ janus: 'attach', plugin: 'janus.plugin.videoroom' })).data.id
const trickleTo = (pc, handle) => { pc.onicecandidate = (e) => send({ janus: 'trickle', handle_id: handle, candidate: e.candidate ? e.candidate.toJSON() : { completed: true } }) }

// ---- the grid: a tile per remote camera (in the order they came), one's own last
const tiles = new Map() // feed -> tile element
let selfTile = null, barsShown = true
function tileOf(feed) {
  let t = tiles.get(feed)
  if (!t) {
    t = document.createElement('div')
    t.className = 'tile'
    document.getElementById('remotes').appendChild(t)
    tiles.set(feed, t)
  }
  return t
}
function layout() {
  const order = [...tiles.values()]
  if (selfTile) order.push(selfTile)
  const which = barsShown ? 'bars' : 'full'
  const area = L.areas[which], boxes = L.boxes[which][order.length] || []
  const grid = document.getElementById('grid')
  grid.style.top = area.top + 'px'
  grid.style.height = area.height + 'px'
  order.forEach((t, i) => {
    const b = boxes[i]
    if (!b) return
    t.style.left = b.left + 'px'; t.style.top = b.top + 'px'; t.style.width = b.width + 'px'; t.style.height = b.height + 'px'
    t.__size = b
  })
  askSubstreams()
}

// ---- receiving: one subscriber; the layer of each camera by its tile's size
let sub = 0, subPc = null, subQueue = Promise.resolve(), myId = 0
const wanted = new Set()
const mids = new Map() // subscriber mid -> { feed, type }
const asked = new Map() // subscriber mid -> substream asked (none: Janus's own choice, the top one)
const videoTracks = new Map() // subscriber mid -> remote video track
function noteStreams(streams) {
  for (const s of streams || []) {
    if (s.type !== 'audio' && s.type !== 'video') continue
    if (s.active === false || s.feed_id === undefined) mids.delete(String(s.mid))
    else mids.set(String(s.mid), { feed: s.feed_id, type: s.type })
  }
}
let askPending = false
function askSubstreams() {
  if (askPending || !sub) return
  askPending = true
  subQueue = subQueue.then(async () => {
    askPending = false
    const streams = []
    for (const [mid, track] of videoTracks) {
      const at = mids.get(mid)
      const size = at && tiles.get(at.feed) && tiles.get(at.feed).__size
      if (!size || track.muted) continue
      const want = substreamFor(size.width, size.height)
      if ((asked.has(mid) ? asked.get(mid) : 1) === want) continue
      asked.set(mid, want)
      streams.push({ mid, substream: want })
    }
    if (streams.length) await message(sub, { request: 'configure', streams })
  }).catch((e) => console.error('substream', e))
}
function subscribe(publishers) {
  const streams = []
  for (const p of publishers || []) {
    if (p.id === myId) continue
    others.add(p.id)
    for (const s of p.streams || []) {
      if ((s.type === 'audio' || s.type === 'video') && !s.disabled && !wanted.has(p.id + ':' + s.mid)) {
        wanted.add(p.id + ':' + s.mid)
        streams.push({ feed: p.id, mid: s.mid })
        if (s.type === 'video') tileOf(p.id)
      }
    }
  }
  layout()
  updateLayers()
  if (!streams.length) return
  subQueue = subQueue.then(async () => {
    const c = window.__claims
    let r
    if (!sub) {
      sub = await attach()
      subPc = new RTCPeerConnection({ iceServers: window.__ice, bundlePolicy: 'max-bundle' })
      trickleTo(subPc, sub)
      subPc.ontrack = (e) => {
        const mid = e.transceiver.mid, at = mids.get(mid)
        const el = document.createElement(e.track.kind)
        el.autoplay = true
        el.srcObject = new MediaStream([e.track])
        if (e.track.kind === 'video' && at) {
          el.muted = true
          el.playsInline = true
          videoTracks.set(mid, e.track)
          // a remote track is muted until its first packets come: its layer is asked for from then on
          e.track.addEventListener('unmute', askSubstreams)
          tileOf(at.feed).appendChild(el)
        } else document.body.appendChild(el)
      }
      handlers.set(sub, (m) => {
        noteStreams(m.plugindata && m.plugindata.data.streams)
        if (m.jsep) subQueue = subQueue.then(() => answer(m.jsep))
      })
      r = await message(sub, { request: 'join', ptype: 'subscriber', room: c.janusRoom, private_id: window.__privateId, streams })
    } else r = await message(sub, { request: 'subscribe', streams })
    noteStreams(r.plugindata && r.plugindata.data.streams)
    if (r.jsep) await answer(r.jsep)
  }).catch((e) => console.error('subscribe', e))
}
async function answer(jsep) {
  await subPc.setRemoteDescription(jsep)
  await subPc.setLocalDescription(await subPc.createAnswer())
  await message(sub, { request: 'start' }, subPc.localDescription.toJSON())
}
function forget(feed) {
  others.delete(feed)
  const t = tiles.get(feed)
  if (t) { t.remove(); tiles.delete(feed) }
  for (const k of [...wanted]) if (k.startsWith(feed + ':')) wanted.delete(k)
  layout()
  updateLayers()
}

// ---- sending: each layer while a tile of the grid wants it; a layer wanted
// anew goes on at once, one no longer wanted goes off a moment later
const others = new Set()
let videoSender = null, active = [false, true], setting = Promise.resolve(), dropTimer = 0
// as the app does: a single layer left on keeps its size (the browser would shrink it as a lone stream)
const degradationFor = (on) => (on[0] !== on[1] ? 'maintain-resolution' : 'maintain-framerate')
const layersWanted = () => (others.size ? L.layers[others.size + 1] || [true, true] : [false, true])
function setLayers(on) {
  setting = setting.then(async () => {
    if (on[0] === active[0] && on[1] === active[1]) return
    const p = videoSender.getParameters()
    if (!p.encodings || p.encodings.length < 2) return
    p.encodings[0].active = on[0]
    p.encodings[1].active = on[1]
    p.degradationPreference = degradationFor(on)
    await videoSender.setParameters(p)
    active = on
  }).catch((e) => console.error('layers', e))
}
function updateLayers() {
  if (!videoSender) return
  const want = layersWanted()
  setLayers([active[0] || want[0], active[1] || want[1]])
  clearTimeout(dropTimer)
  dropTimer = setTimeout(() => setLayers(layersWanted()), L.graceMs)
}

/** Until the connection's media path is up (as the app's join waits for it), at most 20 s. */
const up = (pc) => new Promise((ok, fail) => {
  if (pc.connectionState === 'connected') return ok()
  const t = setTimeout(() => fail(new Error('media path not up')), 20000)
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected') { clearTimeout(t); ok() }
  })
})

document.getElementById('go').onclick = async () => {
  const r = await fetch('/rooms/token', { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + bearer }, body: JSON.stringify({ roomId: room }) })
  const t = await r.json()
  window.__claims = claimsOf(t.token)
  window.__ice = t.ice || []
  const u = new URL(t.wsUrl, location.href)
  u.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:'
  u.host = location.host
  // the service's media token opens the /media door, which adds the Janus tokens itself
  u.searchParams.set('token', t.token)
  ws = new WebSocket(u.href, 'janus-protocol')
  ws.onmessage = onMessage
  await new Promise((ok) => (ws.onopen = ok))
  session = (await send({ janus: 'create' })).data.id
  setInterval(() => send({ janus: 'keepalive' }), 25000)
  const c = window.__claims
  const pub = await attach()
  handlers.set(pub, (m) => {
    const d = (m.plugindata && m.plugindata.data) || {}
    if (d.publishers) subscribe(d.publishers)
    if (typeof d.unpublished === 'number') forget(d.unpublished)
    if (typeof d.leaving === 'number') forget(d.leaving)
  })
  const joined = (await message(pub, { request: 'join', ptype: 'publisher', room: c.janusRoom, display: JSON.stringify({ i: c.identity, n: c.name }) })).plugindata.data
  myId = joined.id
  window.__privateId = joined.private_id
  subscribe(joined.publishers)
  // As the app does: the camera's and microphone's streams are negotiated without a device while
  // the subscription comes up, and the devices go into them once both paths are up, so that the
  // capture does not hold up the first remote pictures.
  const pc = new RTCPeerConnection({ iceServers: window.__ice, bundlePolicy: 'max-bundle' })
  trickleTo(pc, pub)
  const audio = pc.addTransceiver('audio', { direction: 'sendonly', sendEncodings: [{ maxBitrate: 48000 }] })
  // Opus with redundancy first, as the app sends it
  const codecs = (RTCRtpSender.getCapabilities('audio') || { codecs: [] }).codecs
  const red = codecs.filter((x) => x.mimeType.toLowerCase() === 'audio/red')
  if (red.length && audio.setCodecPreferences) audio.setCodecPreferences([...red, ...codecs.filter((x) => x.mimeType.toLowerCase() !== 'audio/red')])
  active = layersWanted()
  const video = pc.addTransceiver('video', { direction: 'sendonly', sendEncodings: [
    { rid: 'h', maxBitrate: 400000, maxFramerate: 15, active: active[0] },
    { rid: 'l', maxBitrate: 120000, maxFramerate: 12, scaleResolutionDownBy: 2, active: active[1] },
  ] })
  const first = video.sender.getParameters()
  first.degradationPreference = degradationFor(active)
  await video.sender.setParameters(first)
  await pc.setLocalDescription(await pc.createOffer())
  const a = await message(pub, { request: 'publish', audiocodec: 'opus', videocodec: 'vp8', display: JSON.stringify({ i: c.identity, n: c.name }) }, pc.localDescription.toJSON())
  await pc.setRemoteDescription(a.jsep)
  await subQueue
  await Promise.all([up(pc), subPc ? up(subPc) : null])
  const media = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, voiceIsolation: true, channelCount: 1, sampleRate: 48000 },
    video: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 15 } },
  })
  await audio.sender.replaceTrack(media.getAudioTracks()[0])
  await video.sender.replaceTrack(media.getVideoTracks()[0])
  videoSender = video.sender
  selfTile = document.createElement('div')
  selfTile.className = 'tile'
  const own = document.createElement('video')
  own.autoplay = true; own.muted = true; own.playsInline = true
  own.style.transform = 'scaleX(-1)'
  own.srcObject = new MediaStream(media.getVideoTracks())
  selfTile.appendChild(own)
  document.getElementById('self').appendChild(selfTile)
  layout()
  updateLayers()
  document.body.dataset.published = '1'
  // the app's bars hide a few seconds after the call connects with nothing touched: its grid grows then
  setTimeout(() => { barsShown = false; layout() }, L.hideMs)
}
document.getElementById('grid').style.top = '0px'
</script></body></html>`
