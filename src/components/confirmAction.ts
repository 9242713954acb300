import { alertController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'

// The toolkit's own controller with the alert defined here, so the alert travels with this module (loaded on
// the first action that asks) and not with the start-up chunk.
defineAlert()

/**
 * Asks before an action a slip must not trigger (deleting, signing out). Resolves true only when the user
 * confirms with the action's own button; "انصراف", a tap outside or the back button resolve false.
 */
export async function confirmAction(header: string, message: string, confirmText: string): Promise<boolean> {
  const alert = await alertController.create({
    header,
    message,
    buttons: [
      { text: 'انصراف', role: 'cancel' },
      { text: confirmText, role: 'confirm', cssClass: 'alert-danger-button' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'confirm'
}
