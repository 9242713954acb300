import { readonly, ref } from 'vue'

const KEY = 'dataSaver'

/** The browser's own data-saving wish (Chromium: `navigator.connection.saveData`), the default of the switch. */
function browserAsksToSave(): boolean {
  if (typeof navigator === 'undefined') return false
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection
  return connection?.saveData === true
}

function stored(): boolean {
  try {
    const value = localStorage.getItem(KEY)
    if (value === '1') return true
    if (value === '0') return false
  } catch {
    // Storage refused (private mode): fall back to what the browser says.
  }
  return browserAsksToSave()
}

const saving = ref(stored())

/** Whether the data saver is on: smaller pictures from the service, gallery pictures only when shown. */
export function dataSaverOn(): boolean {
  return saving.value
}

export function useDataSaver() {
  return readonly(saving)
}

/** Turns the data saver on or off; the choice outlives the run. */
export function setDataSaver(on: boolean): void {
  saving.value = on
  try {
    localStorage.setItem(KEY, on ? '1' : '0')
  } catch {
    // The switch still holds for this run.
  }
}
