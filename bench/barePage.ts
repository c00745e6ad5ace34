// The baseline of the join benchmark: a bare page that does what a call must
// and nothing else. A click on its "Войти в комнату" asks the service for a
// media token (as the app does), opens the same /media door to Janus,
// publishes the camera and microphone with the app's capture, simulcast
// layers and bit rates, and subscribes to everybody else in one multistream
// subscriber. No call screen, no layout, no statistics.
export const BARE_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>bare call</title>
<style>body{margin:0;background:#111}video{width:240px;height:135px;background:#000}</style></head>
<body><button id="go">Войти в комнату</button><div id="remotes" data-local="no"></div>
<script>
const q = new URLSearchParams(location.search)
const room = q.get('room'), bearer = q.get('bearer')
const claimsOf = (t) => JSON.parse(atob(t.split('.')[0].replace(/-/g, '+').replace(/_/g, '/')))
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

let sub = 0, subPc = null, subQueue = Promise.resolve(), myId = 0
const wanted = new Set()
function subscribe(publishers) {
  const streams = []
  for (const p of publishers || []) {
    if (p.id === myId) continue
    for (const s of p.streams || []) {
      if ((s.type === 'audio' || s.type === 'video') && !s.disabled && !wanted.has(p.id + ':' + s.mid)) {
        wanted.add(p.id + ':' + s.mid)
        streams.push({ feed: p.id, mid: s.mid })
      }
    }
  }
  if (!streams.length) return
  subQueue = subQueue.then(async () => {
    const c = window.__claims
    let r
    if (!sub) {
      sub = await attach()
      subPc = new RTCPeerConnection({ iceServers: window.__ice, bundlePolicy: 'max-bundle' })
      window.__pcs.push(subPc)
      trickleTo(subPc, sub)
      subPc.ontrack = (e) => {
        const el = document.createElement(e.track.kind)
        el.autoplay = true
        el.muted = e.track.kind === 'video'
        el.srcObject = new MediaStream([e.track])
        document.getElementById('remotes').appendChild(el)
      }
      handlers.set(sub, (m) => m.jsep && answer(m.jsep))
      r = await message(sub, { request: 'join', ptype: 'subscriber', room: c.janusRoom, private_id: window.__privateId, streams })
    } else r = await message(sub, { request: 'subscribe', streams })
    if (r.jsep) await answer(r.jsep)
  }).catch((e) => console.error('subscribe', e))
}
async function answer(jsep) {
  await subPc.setRemoteDescription(jsep)
  await subPc.setLocalDescription(await subPc.createAnswer())
  await message(sub, { request: 'start' }, subPc.localDescription.toJSON())
}

window.__pcs = []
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
  handlers.set(pub, (m) => subscribe(m.plugindata && m.plugindata.data.publishers))
  const joined = (await message(pub, { request: 'join', ptype: 'publisher', room: c.janusRoom, display: JSON.stringify({ i: c.identity, n: c.name }) })).plugindata.data
  myId = joined.id
  window.__privateId = joined.private_id
  subscribe(joined.publishers)
  const media = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: 48000 }, video: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 15 } } })
  const pc = new RTCPeerConnection({ iceServers: window.__ice, bundlePolicy: 'max-bundle' })
  window.__pcs.push(pc)
  trickleTo(pc, pub)
  pc.addTransceiver(media.getAudioTracks()[0], { direction: 'sendonly', sendEncodings: [{ maxBitrate: 48000 }] })
  pc.addTransceiver(media.getVideoTracks()[0], { direction: 'sendonly', sendEncodings: [
    { rid: 'h', maxBitrate: 400000, maxFramerate: 15 },
    { rid: 'l', maxBitrate: 120000, maxFramerate: 12, scaleResolutionDownBy: 2 },
  ] })
  await pc.setLocalDescription(await pc.createOffer())
  const a = await message(pub, { request: 'publish', audiocodec: 'opus', videocodec: 'vp8', display: JSON.stringify({ i: c.identity, n: c.name }) }, pc.localDescription.toJSON())
  await pc.setRemoteDescription(a.jsep)
  document.body.dataset.published = '1'
}
</script></body></html>`
