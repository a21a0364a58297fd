import type { FrameSource } from '@/platform/camera'
import type { CameraStream } from '@/platform/ports'
import type { ScreenContext } from '../context'

/** The overlay's fields in the host screen's state. */
export interface CameraState {
  overlay: boolean
  captura: boolean
  fotoServer: string | undefined
  /** 5 is the driver's own photograph, taken with the front camera. */
  myDocumento: number
}

export const PROFILE_DOCUMENT = 5

export const cameraState = (): CameraState => ({ overlay: false, captura: false, fotoServer: undefined, myDocumento: 0 })

/** The capture overlay's operations over the host's state; the view lends it the video through bindFrames. */
export function createCamera(state: CameraState, ctx: Pick<ScreenContext, 'platform' | 'log' | 'scope'>) {
  let stream: CameraStream | undefined
  let frames: FrameSource | undefined
  // each stream request gets a number; an answer to an older one is stale
  let request = 0
  // whether the capture on the card was drawn from a live stream
  let framed = false

  function attach(s: CameraStream) {
    if (stream && stream !== s) stream.stop()
    stream = s
    frames?.attach(s)
  }

  function permisos() {
    const asked = ++request
    const facingMode = state.myDocumento === PROFILE_DOCUMENT ? 'user' : 'environment'
    ctx.platform.openCamera({ width: 620, height: 330, facingMode }).then(
      (s) => {
        // the overlay was closed before the camera answered: never leave it on unseen
        if (asked !== request || !state.overlay) s.stop()
        else attach(s)
      },
      (e: unknown) => ctx.log.warn('camera stream failed', e),
    )
  }

  function captureFoto() {
    if (!frames) return
    frames.pause()
    framed = stream !== undefined && frames.hasFrame()
    state.fotoServer = frames.capture()
    state.captura = true
  }

  function cancelFoto() {
    framed = false
    state.fotoServer = undefined
    state.captura = false
    frames?.play()
  }

  function apagarCamara() {
    request++
    stream?.stop()
    stream = undefined
    frames?.detach()
  }

  function closeFoto() {
    framed = false
    state.fotoServer = undefined
    state.captura = false
    state.overlay = false
    apagarCamara()
  }

  /** "CONFIRMAR": hides the overlay, stops the camera and hands over the capture, unless it was drawn with no stream. */
  function confirmFoto(): string | undefined {
    state.captura = false
    state.overlay = false
    apagarCamara()
    return framed ? state.fotoServer : undefined
  }

  /** The view's video, while the overlay is mounted; a stream that came first is attached at once. */
  function bindFrames(source: FrameSource | undefined) {
    frames = source
    if (source && stream) source.attach(stream)
  }

  // leaving the screen (or going offline) with the overlay open must turn the camera off
  ctx.scope.onClose(apagarCamara)

  return { permisos, captureFoto, cancelFoto, closeFoto, apagarCamara, confirmFoto, bindFrames }
}

export type Camera = ReturnType<typeof createCamera>
