import { AlertController } from '@ionic/angular/alert-controller';

/** The alert after a sent enquiry, the same on both enquiry screens (its wording is the service's own). */
export const ENQUIRY_THANKS = 'Thanks for your intrest .Our service team will be in touch with you';

export async function showEnquiryThanks(alerts: AlertController): Promise<void> {
  const alert = await alerts.create({ message: ENQUIRY_THANKS, buttons: ['OK'] });
  await alert.present();
}
