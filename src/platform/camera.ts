import type { CameraPort, CameraStream } from './ports'

export const mediaCamera: CameraPort = {
  async open({ width, height, facingMode }) {
    const media = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        width: { min: width, ideal: width, max: width },
        height: { min: height, ideal: height, max: height },
        facingMode,
      },
    })
    const stream: CameraStream = {
      media,
      stop: () => media.getTracks().forEach((t) => t.stop()),
    }
    return stream
  },
}

/** The captured image: a transparent canvas with the frame squeezed into its left strip. */
export const CAPTURE = { width: 300, height: 150, frameWidth: 90, frameHeight: 150 } as const

/** The video view of the capture overlay, as its controller drives it. */
export interface FrameSource {
  attach(stream: CameraStream): void
  detach(): void
  pause(): void
  play(): void
  /** A frame of an attached stream is on show (a capture would not be blank). */
  hasFrame(): boolean
  /** The frame on show drawn as the captured image, a PNG data URL. */
  capture(): string
}

/** A frame source over a video element and a canvas of the view. */
export function videoFrames(video: HTMLVideoElement, canvas: HTMLCanvasElement): FrameSource {
  const play = () => {
    // play() rejects when the source changes or goes before it starts; the next attach plays again
    video.play().catch(() => undefined)
  }
  return {
    attach(stream) {
      video.srcObject = stream.media
      play()
    },
    detach() {
      video.srcObject = null
    },
    pause: () => video.pause(),
    play,
    hasFrame: () => video.srcObject !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
    capture() {
      // setting the size clears the canvas to transparent
      canvas.width = CAPTURE.width
      canvas.height = CAPTURE.height
      const g = canvas.getContext('2d')
      if (g && video.srcObject !== null) g.drawImage(video, 0, 0, CAPTURE.frameWidth, CAPTURE.frameHeight)
      return canvas.toDataURL('image/png')
    },
  }
}
