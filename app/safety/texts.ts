// The fixed texts of the safety connection: links, verification, backup,
// alerts and presence. Screens and messages take their wording from here.

/** Display names of services and plans. */
export const SVC: Record<string, string> = {
  tracking: 'Tracking service',
  armed: 'Armed security service',
  ambulance: 'Ambulance service',
  business: 'Zembrel Business',
};

/** The explanation of a service or plan. */
export const SERVICE_COPY: Record<string, string> = {
  tracking: 'Bolt-on service to your existing tracking service. Zembrel does not provide or replace tracking.',
  armed: 'Bolt-on service to your existing armed security service. Zembrel does not provide or replace armed security.',
  ambulance: 'Bolt-on service to your existing ambulance service. Zembrel does not provide or replace ambulance services.',
  business: 'Optional bolt-on coordination for tracking and armed security services. Zembrel does not provide those services.',
};
/**
 * Names no service, so it stays true for a key that SERVICE_COPY lacks. Looking up such a key
 * gives undefined at run time, although the Record type promises a string.
 */
export const SERVICE_COPY_OTHER = 'Zembrel is a bolt-on safety service and does not replace the service you already use.';

/** Labels of the three services in alert messages. */
export const VS_LABEL: Record<string, string> = {
  ambulance: 'Ambulance service',
  armed: 'Armed security service',
  tracking: 'Tracking service',
};

/** Account key suffix an alert reads per service type. */
export const ACC_KEY: Record<string, string> = {
  ambulance: 'medical',
  armed: 'armed response',
  tracking: 'vehicle tracking',
};

/** The fixed activation word of each service type (hands-free SOS). */
export const SOS_VOICE_LOCKS: Record<string, string[]> = {
  ambulance: ['ambulance'],
  armed: ['armed'],
  tracking: ['distress'],
};

/**
 * Several entries are fragments whose outer spaces matter. The one in linked starts with a space
 * and a lower-case word, so a name has to come before it: "Tracking service" plus linked reads
 * "Tracking service linked. Your SOS now goes…". In the same way regIntro and myIntro end with a
 * space, and regPrivacy begins with one, so trimming them would run sentences together.
 */
export const LINK_TEXT = {
  enterKey: 'Enter the customer key supplied by your provider.',
  privateKey: 'Use your customer subscription key, not a private control-room or fleet API key.',
  connecting: 'Connecting…',
  connect: 'Connect provider key',
  invalidCode: 'That customer key is not valid. Ask your provider to issue it again.',
  rateLimited: 'Too many attempts for this key. Try again shortly.',
  connectFailed: 'Could not connect this provider key.',
  linked: ' linked. Your SOS now goes straight to their control room.',
  regOffline: 'Subscription registration is unavailable offline.',
  regTitle: 'Register a service',
  regIntro: 'Use the customer account number imported by your service, plus your registered name. ',
  regPrivacy: ' The app receives only the selected service branding; account keys and control-room details stay private on the server.',
  regRequired: 'Account number, name and surname are required.',
  regVerifyFirst: 'Verify your phone number first. The service account is only linked to this verified app account.',
  regChecking: 'Checking the service roster…',
  regFailed: 'Could not register this service.',
  regActive: 'Service active. Your SOS is linked to the registered service.',
  regToast: 'Service activated.',
  myTitle: 'My services',
  myIntro: 'Your service can be linked by the imported customer account number, or by the manual customer key issued by your provider. ',
  myNone: 'No services registered yet.',
  myKeyNote:
    'Use the customer key supplied by your tracking, armed-response or ambulance provider. This is not the provider’s private control-room API key. The key links only your customer account and remains usable until the link is revoked.',
};

/**
 * The keys of startErrors and checkErrors must match the relay's error codes exactly, because
 * verifyPhone looks them up through pick. A code missing from the table falls back to startOther
 * or checkOther. For example, post turns a thrown request into "offline", which neither table
 * lists, so a lost connection while sending shows "Could not send the code." A check answer
 * without a device token also counts as failed, even when it carries no error code.
 */
export const VERIFY_TEXT = {
  title: 'Verify your number',
  intro: 'We send a 6-digit code by SMS.',
  startErrors: {
    invalid_phone: "That number doesn't look right.",
    rate_limited: 'Too many tries. Wait an hour.',
    sms_not_configured: "SMS codes aren't switched on yet on the Zembrel server.",
  } as Record<string, string>,
  startOther: 'Could not send the code.',
  demo: 'Test mode: your code is ',
  checkErrors: {
    wrong_code: 'Wrong code.',
    expired: 'Code expired. Send a new one.',
    too_many_tries: 'Too many wrong codes.',
  } as Record<string, string>,
  checkOther: 'Could not verify.',
  verified: 'Number verified.',
};

/**
 * In backupNow, tooLarge is shown for status 413 only; failed covers every other status outside
 * 200 to 299 and a thrown request, which counts as status 0. On restore, restoreFailed means no
 * answer came back, while noBackup means one came without a usable data object. The text in linked
 * opens with a full stop because backupScreen puts it right after the verified number.
 */
export const BACKUP_TEXT = {
  done: 'Backed up to your phone number.',
  tooLarge: 'Too much data to back up. Remove some of your own risk spots and try again.',
  failed: 'Backup failed. Check your connection.',
  title: 'Backup and sync',
  noRelay: 'Backup needs the Zembrel server. Until then, copy your spots from the settings screen.',
  linked:
    '. Your home, work, recent places, risk spots, contacts, SOS companies, planned drives and settings are saved to your number, so a new phone gets them back.',
  noToken: 'Verify your phone number first. Your settings are then saved to that number and restored on any phone.',
  ask: 'Replace the settings on this phone with your backup?',
  noBackup: 'No backup found for this number yet.',
  restored: 'Restored. Reloading…',
  restoreFailed: 'Restore failed. Check your connection.',
};

/**
 * When cancelAllAlerts gets mixed results, windowExpired wins over cancelFailed, and either one
 * leaves the watch running. With one alert cancelled, one refused and one failed, the first is
 * dropped and only windowExpired is shown. The eight seconds are wording only: the relay's answer
 * decides the refusal, so this number has to follow the relay's limit. cancelledSaid is used only
 * once no cancel was refused or failed.
 */
export const ALERT_TEXT = {
  notReady: 'Zembrel alert service is not ready. Check your connection.',
  noFix: 'No GPS fix yet. Calling options are on screen. Call 112 if you are in danger.',
  alreadyActive: ' alert is already active. Check the alert banner.',
  alreadySending: ' alert is already being sent.',
  rejected: 'Zembrel did not accept the SOS: ',
  windowExpired: 'The 8-second false-alarm window has expired; the SOS remains active.',
  cancelFailed: 'Could not reach Zembrel to confirm cancellation. Check your signal and call the linked service.',
  cancelledSaid: 'Alert cancelled.',
};

/**
 * Both intro and note tell the user that the details go out only with a linked service alert, so a
 * change to when they are sent must reach both texts.
 */
export const VEHICLE_TEXT = {
  title: 'Vehicle details',
  intro:
    'Save the vehicle information responders need to identify you. These details are sent with your next linked SOS to the response service control room and the assigned Fleet unit.',
  note: 'The vehicle is included only when you send a linked service alert. It is not broadcast to unrelated services.',
  saved: 'Vehicle details saved for service alerts.',
};
