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
