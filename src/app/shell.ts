import type { App } from 'vue'
import { IonicVue, IonSpinner } from '@ionic/vue'
import { addIcons } from 'ionicons'
import { addCircleOutline, albumsOutline, peopleOutline, personOutline, readerOutline } from 'ionicons/icons'
import '@/theme/index.css'

export { default as AppShell } from './AppShell.vue'

/**
 * Ionic, the icon names of the tab bar and menus, and the spinner every screen may show. They load while
 * the splash shows (the splash itself needs none of them) and are in place before the shell draws.
 */
export function installShell(app: App): void {
  app.use(IonicVue, { mode: 'md', hardwareBackButton: true })
  app.component('IonSpinner', IonSpinner)
  addIcons({
    'reader-outline': readerOutline,
    'people-outline': peopleOutline,
    'add-circle-outline': addCircleOutline,
    'albums-outline': albumsOutline,
    'person-outline': personOutline,
  })
}
