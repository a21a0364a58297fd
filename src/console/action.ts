import { ref } from 'vue'
import { problemText } from './api'

/** An operator's action: busy while it runs, then its outcome or the problem it met. */
export function useAction() {
  const busy = ref(false)
  const error = ref('')
  const message = ref('')
  async function run(action: () => Promise<unknown>, done: string): Promise<boolean> {
    busy.value = true
    error.value = ''
    try {
      await action()
      message.value = done
      return true
    } catch (e) {
      error.value = problemText(e)
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, error, message, run }
}
