/*
 * Checks the camera overlay of the sign-up screen built by createRegistro: asking for a stream,
 * attaching it to the view, freezing a picture, and giving everything up on close. host opens the
 * overlay for one document and binds a fake video view, but the stream arrives only when a test
 * calls deliver or fail on the fake camera. That gap lets the tests put closing, reopening or
 * capturing before the stream. A flush after each delivery lets the screen react before the
 * checks.
 */
import { describe, expect, it } from 'vitest'
import type { FrameSource } from '@/platform/camera'
import type { CameraStream } from '@/platform/ports'
import { yes } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createRegistro } from './registro'

/**
 * What a capture returns with no stream attached; the tests use it to tell an empty picture from a
 * real frame.
 */
const BLANK = 'data:image/png;base64,blank'

/**
 * The added fields are the test's handles: live is changed to let the picture move on, while
 * frozen and attached show what the screen did to the view.
 */
interface FakeFrames extends FrameSource {
  live: string
  frozen: string | undefined
  attached: CameraStream | undefined
}

/** A video view: the live picture moves on until paused; a capture shows the frame on show. */
function fakeFrames(): FakeFrames {
  const f: FakeFrames = {
    live: 'frame-1',
    frozen: undefined,
    attached: undefined,
    attach(s) {
      f.attached = s
    },
    detach() {
      f.attached = undefined
    },
    pause() {
      // Only the first pause takes a frame. Paused at frame-1, a second pause after live has
      // become frame-2 still holds frame-1 until play clears it.
      f.frozen ??= f.live
    },
    play() {
      f.frozen = undefined
    },
    hasFrame: () => f.attached !== undefined,
    // The frozen frame wins over the live one, so a capture after a pause doesn't depend on how
    // far the picture has moved.
    capture: () => (f.attached ? `data:image/png;base64,${f.frozen ?? f.live}` : BLANK),
  }
  return f
}

function host(doc = 3) {
  const t = setupScreen({ store: { apiKey: 'k' }, params: { numero: '55555555' } })
  t.service.on('POST', 'document/driver/', yes())
  t.service.on('DELETE', 'delete/foto/driver/{fono}', yes())
  const c = createRegistro(t.ctx)
  const frames = fakeFrames()
  // The overlay is opened before the view is bound, and the camera request is already out at this
  // point although no stream has been delivered.
  c.openCamara(doc)
  c.bindFrames(frames)
  return { t, c, frames, camera: t.platform.camera }
}

describe('camera overlay stream', () => {
  // Only document 5 asks for the front camera; the others ask for the one facing away from the
  // user.
  it.each([
    [5, 'user'],
    [1, 'environment'],
    [2, 'environment'],
    [3, 'environment'],
    [4, 'environment'],
    [6, 'environment'],
  ] as const)('document %i asks for a 620 × 330 stream facing %s', (doc, facingMode) => {
    const { camera } = host(doc)
    expect(camera.requests).toEqual([{ width: 620, height: 330, facingMode }])
  })

  it('shows the overlay without waiting for the stream, and plays it once it arrives', async () => {
    const { t, c, frames, camera } = host()
    expect(c.state.overlay).toBe(true)
    // The view is bound but still empty: the overlay opens on the tap, not on the camera's answer.
    expect(frames.attached).toBeUndefined()
    const stream = camera.deliver()
    await t.clock.flush()
    expect(frames.attached).toBe(stream)
    expect(stream.stopped).toBe(false)
  })

  it('attaches a stream that came before the view was bound', async () => {
    // Set up by hand because host binds the view at once, and here the stream has to arrive first.
    const t = setupScreen({ params: { numero: '55555555' } })
    const c = createRegistro(t.ctx)
    c.openCamara(1)
    const stream = t.platform.camera.deliver()
    await t.clock.flush()
    const frames = fakeFrames()
    c.bindFrames(frames)
    expect(frames.attached).toBe(stream)
  })

  it('stops a stream that arrives after the overlay was closed, and reopening asks for a new one', async () => {
    const { t, c, frames, camera } = host()
    // Closing while the first request is unanswered and reopening leaves two requests open. The
    // first delivery answers the older one, which belongs to the closed overlay.
    c.closeFoto()
    c.openCamara(3)
    const stale = camera.deliver()
    await t.clock.flush()
    // The late stream has to be stopped and not merely ignored, or the camera would stay on with
    // nothing showing it.
    expect(stale.stopped).toBe(true)
    expect(frames.attached).toBeUndefined()
    const fresh = camera.deliver()
    await t.clock.flush()
    // Reopening made its own request instead of taking over the one left from before.
    expect(camera.requests).toHaveLength(2)
    expect(frames.attached).toBe(fresh)
    expect(fresh.stopped).toBe(false)
  })

  it('logs a refused stream and stays open with an empty view', async () => {
    const { t, c, frames, camera } = host()
    camera.fail(new Error('NotAllowedError'))
    await t.clock.flush()
    expect(c.state.overlay).toBe(true)
    expect(frames.attached).toBeUndefined()
    // Since the overlay stays open and looks merely empty, the warning in the log is the only
    // trace of the refusal.
    expect(t.log.entries().some((e) => e.level === 'warn' && e.message.includes('camera'))).toBe(true)
  })

  it('turns the camera off when the screen is left with the overlay open', async () => {
    const { t, camera } = host()
    const stream = camera.deliver()
    await t.clock.flush()
    // Closing the scope stands for leaving the screen; closeFoto is never called, so stopping the
    // tracks must hang on the scope itself.
    t.scope.close()
    expect(stream.stopped).toBe(true)
  })
})

describe('camera overlay capture', () => {
  it('freezes the frame; a second capture draws the same one; after CANCELAR a capture takes the new frame', async () => {
    const { t, c, frames, camera } = host()
    camera.deliver()
    await t.clock.flush()

    c.captureFoto()
    expect(c.state.captura).toBe(true)
    expect(c.state.fotoServer).toBe('data:image/png;base64,frame-1')

    // The live picture moves on while the view is paused, so a second capture that still yields
    // frame-1 proves the freeze.
    frames.live = 'frame-2'
    c.captureFoto()
    expect(c.state.fotoServer).toBe('data:image/png;base64,frame-1')
    expect(c.state.captura).toBe(true)

    c.cancelFoto()
    expect(c.state.captura).toBe(false)
    expect(c.state.fotoServer).toBeUndefined()
    expect(c.state.overlay).toBe(true)
    // Had cancelling left the view paused, the next capture would still return frame-1 instead of
    // frame-3.
    frames.live = 'frame-3'
    c.captureFoto()
    expect(c.state.fotoServer).toBe('data:image/png;base64,frame-3')
  })

  it('closing discards the capture, stops the tracks and leaves the host untouched', async () => {
    const { t, c, camera } = host(5)
    // A photo is put in place beforehand so that a capture leaking into the host on close would
    // show as a changed value.
    c.state.foto_perfil = 'https://media.test/me.png'
    const stream = camera.deliver()
    await t.clock.flush()
    c.captureFoto()
    c.closeFoto()
    expect(stream.stopped).toBe(true)
    expect(c.state).toMatchObject({
      overlay: false,
      captura: false,
      fotoServer: undefined,
      foto_perfil: 'https://media.test/me.png',
      estado_03: 'A',
    })
    // A capture that is closed rather than confirmed must not reach the service.
    expect(t.service.requests).toEqual([])
  })

  it('closes when no stream was ever attached', () => {
    // The camera request is still unanswered here, so closing has no stream to stop and must cope
    // with that.
    const { c } = host()
    c.closeFoto()
    expect(c.state.overlay).toBe(false)
  })

  // Two ways to have no picture: in the first row the request stays open for the whole test, in
  // the second it fails before the capture.
  it.each([
    ['never answered', () => undefined],
    ['refused', (cam: ReturnType<typeof host>['camera']) => cam.fail()],
  ])('a capture with the stream %s shows the blank card, and CONFIRMAR hands nothing over', async (_l, answer) => {
    // Each document gets a fresh host, so nothing carries over from the one before.
    for (const doc of [3, 5]) {
      const { t, c, camera } = host(doc)
      answer(camera)
      await t.clock.flush()
      c.captureFoto()
      expect(c.state.captura).toBe(true)
      expect(c.state.fotoServer).toBe(BLANK)
      // Confirming still closes the overlay, but the blank card must neither become the profile
      // photo nor be sent, and estado_03 stays at "A".
      await t.settle(c.saveFoto())
      expect(c.state.overlay).toBe(false)
      expect(c.state.captura).toBe(false)
      expect(c.state.foto_perfil).toBe('')
      expect(c.state.estado_03).toBe('A')
      expect(t.service.requests).toEqual([])
    }
  })
})
