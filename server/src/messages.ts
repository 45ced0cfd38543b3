/** The server's own texts for members, in English; each is also the key of its translations. */
export const MESSAGES = {
  notFound: 'There is no such request on this canteen server.',
  methodNotAllowed: 'This request does not accept the method {method}.',
  badJson: 'The request is not valid JSON.',
  notAnObject: 'The request body must be a JSON object.',
  fieldMissing: 'The field "{field}" is missing.',
  fieldNotText: 'The field "{field}" must be a text.',
  unsupportedMedia: 'The request must be sent as JSON.',
  tooLarge: 'The request is too large.',
  badRequest: 'The request is not valid.',
  internal: 'Something went wrong on the canteen server. Please try again later.',
  originNotAllowed: 'This web address may not use the canteen server.',
  unauthorized: 'Your login has ended. Please log in again.',
  rateLimited: 'Too many attempts. Please try again in {minutes} min.',
  armyNoRequired: 'Please enter your Army Number.',
  passwordRequired: 'Please enter your password.',
  loginFailed: 'Wrong Army Number or password.',
  otpUnavailable: 'Login with OTP is not available at this canteen. Please log in with your password.',
  notRegistered:
    'This Army Number is not registered at this canteen. Please check it or contact the canteen office.',
  otpSent: 'OTP sent to your registered mobile number ending {last4}.',
  smsFailed: 'The SMS could not be sent. Please try again later.',
  otpFormat: 'Please enter the 6-digit OTP from the SMS.',
  otpNone: 'No OTP is waiting for this Army Number. Please ask for an OTP first.',
  otpExpired: 'This OTP has expired. Please ask for a new OTP.',
  otpWrong: 'Wrong OTP. Please check the SMS and try again.',
  otpDead: 'Too many wrong tries for this OTP. Please ask for a new OTP.',
  smsText:
    'ZARLO: {code} is your one-time login code. It is valid for 5 minutes. Do not share it with anyone.',
  loggedOut: 'You have been logged out.',
  languageSaved: 'Language saved.',
  unknownLanguage: 'This language is not offered by the canteen.',
  oldPasswordRequired: 'Please enter your current password.',
  oldPasswordWrong: 'Your current password is wrong.',
  passwordTooShort: 'The new password must have at least 8 characters.',
  passwordNeedsMix: 'The new password must contain both letters and numbers.',
  passwordChanged:
    'Your password has been changed. Other phones logged in with your Army Number are logged out.',
} as const

/**
 * `as const` on MESSAGES keeps every value a literal type, so this is the union of the exact
 * English sentences, not plain `string`. Without it the union would widen to `string`, and the
 * compiler could no longer tell when HI_MESSAGES lacks an entry or when `translate` is handed a
 * text that is not in the table.
 */
export type Message = (typeof MESSAGES)[keyof typeof MESSAGES]
/**
 * Keys are placeholder names without their braces: { minutes: 3 } fills "{minutes}". Numbers are
 * allowed because `translate` turns each value into text.
 */
export type Params = Record<string, string | number>

/**
 * Keyed by the English sentence itself, so a text added to MESSAGES fails to compile until it has
 * a Hindi entry here. Writing the keys as MESSAGES.x lets an English sentence be reworded without
 * touching this table, but the compiler then gives no hint that the Hindi may need the same
 * change. Placeholders such as {minutes} or {last4} must stay spelled as in the English, in Latin
 * letters: they are matched by name, and the type checks only that the value is a string.
 */
export const HI_MESSAGES: Readonly<Record<Message, string>> = {
  [MESSAGES.notFound]: 'कैंटीन सर्वर पर ऐसा कोई अनुरोध नहीं है।',
  [MESSAGES.methodNotAllowed]: 'यह अनुरोध {method} विधि स्वीकार नहीं करता।',
  [MESSAGES.badJson]: 'अनुरोध मान्य JSON नहीं है।',
  [MESSAGES.notAnObject]: 'अनुरोध का भाग एक JSON ऑब्जेक्ट होना चाहिए।',
  [MESSAGES.fieldMissing]: '"{field}" फ़ील्ड नहीं है।',
  [MESSAGES.fieldNotText]: '"{field}" फ़ील्ड टेक्स्ट होना चाहिए।',
  [MESSAGES.unsupportedMedia]: 'अनुरोध JSON के रूप में भेजा जाना चाहिए।',
  [MESSAGES.tooLarge]: 'अनुरोध बहुत बड़ा है।',
  [MESSAGES.badRequest]: 'अनुरोध मान्य नहीं है।',
  [MESSAGES.internal]: 'कैंटीन सर्वर पर कुछ गड़बड़ हो गई। कृपया बाद में फिर से कोशिश करें।',
  [MESSAGES.originNotAllowed]: 'यह वेब पता कैंटीन सर्वर का उपयोग नहीं कर सकता।',
  [MESSAGES.unauthorized]: 'आपका लॉगिन समाप्त हो गया है। कृपया फिर से लॉगिन करें।',
  [MESSAGES.rateLimited]: 'बहुत अधिक प्रयास हो गए। कृपया {minutes} मिनट बाद फिर से कोशिश करें।',
  [MESSAGES.armyNoRequired]: 'कृपया अपना आर्मी नंबर डालें।',
  [MESSAGES.passwordRequired]: 'कृपया अपना पासवर्ड डालें।',
  [MESSAGES.loginFailed]: 'आर्मी नंबर या पासवर्ड गलत है।',
  [MESSAGES.otpUnavailable]: 'इस कैंटीन में OTP से लॉगिन उपलब्ध नहीं है। कृपया अपने पासवर्ड से लॉगिन करें।',
  [MESSAGES.notRegistered]: 'यह आर्मी नंबर इस कैंटीन में पंजीकृत नहीं है। कृपया इसे जाँचें या कैंटीन कार्यालय से संपर्क करें।',
  [MESSAGES.otpSent]: 'OTP आपके पंजीकृत मोबाइल नंबर पर भेजा गया, जिसके अंतिम अंक {last4} हैं।',
  [MESSAGES.smsFailed]: 'SMS नहीं भेजा जा सका। कृपया बाद में फिर से कोशिश करें।',
  [MESSAGES.otpFormat]: 'कृपया SMS में आया 6 अंकों का OTP डालें।',
  [MESSAGES.otpNone]: 'इस आर्मी नंबर के लिए कोई OTP बाकी नहीं है। कृपया पहले OTP मँगाएँ।',
  [MESSAGES.otpExpired]: 'इस OTP का समय समाप्त हो गया है। कृपया नया OTP मँगाएँ।',
  [MESSAGES.otpWrong]: 'OTP गलत है। कृपया SMS देखकर फिर से कोशिश करें।',
  [MESSAGES.otpDead]: 'इस OTP के लिए बहुत अधिक गलत प्रयास हो गए। कृपया नया OTP मँगाएँ।',
  [MESSAGES.smsText]:
    'ZARLO: {code} आपका एक बार का लॉगिन कोड है। यह 5 मिनट तक मान्य है। इसे किसी के साथ साझा न करें।',
  [MESSAGES.loggedOut]: 'आप लॉगआउट हो गए हैं।',
  [MESSAGES.languageSaved]: 'भाषा सहेज ली गई।',
  [MESSAGES.unknownLanguage]: 'यह भाषा कैंटीन में उपलब्ध नहीं है।',
  [MESSAGES.oldPasswordRequired]: 'कृपया अपना मौजूदा पासवर्ड डालें।',
  [MESSAGES.oldPasswordWrong]: 'आपका मौजूदा पासवर्ड गलत है।',
  [MESSAGES.passwordTooShort]: 'नए पासवर्ड में कम से कम 8 अक्षर होने चाहिए।',
  [MESSAGES.passwordNeedsMix]: 'नए पासवर्ड में अक्षर और अंक दोनों होने चाहिए।',
  [MESSAGES.passwordChanged]:
    'आपका पासवर्ड बदल दिया गया है। आपके आर्मी नंबर से लॉगिन किए गए दूसरे फ़ोन लॉगआउट कर दिए गए हैं।',
}

/** `text` in `lang` (English when there is no translation), with "{name}" placeholders filled in. */
export function translate(lang: string, text: Message, params: Params = {}): string {
  // Only the exact code 'hi' selects Hindi; 'en', 'HI' or 'hi-IN' all give the English, which is
  // `text` itself, so no lookup by name is needed. The variable is typed `string` because the
  // filled-in sentence is no longer one of the Message literals.
  let s: string = lang === 'hi' ? HI_MESSAGES[text] : text
  // Splitting and joining replaces every occurrence of a placeholder and takes both name and value
  // literally: braces need no escaping, and a "$" in a value has no special meaning, as it would
  // in a `replace`. For rateLimited with { minutes: 3 }, the text is cut around "{minutes}" and
  // joined with "3", giving "Too many attempts. Please try again in 3 min."
  for (const [name, value] of Object.entries(params)) s = s.split(`{${name}}`).join(String(value))
  // A placeholder without a matching param is still in the text with its braces, and a param
  // without a placeholder has changed nothing; neither throws.
  return s
}
