/** The server's texts for the office's desk work: undoing check-ins, staff logins, exports; part of MESSAGES. */
export const OFFICE_DESK_MESSAGES = {
  notCheckedIn: 'This token is not checked in, so there is nothing to undo.',
  undoExpired:
    'A check-in can be undone only on its day and within {minutes} minutes; this one was at {time} on {date}.',
  staffNotFound: 'There is no office login {username}.',
  lastAdmin: '{username} is the last enabled admin login: enable or add another admin first.',
  replyRequired: 'Please write the reply.',
  mobileTaken: 'The mobile number {mobile} is already that of {rank} {name} ({army_no}), an active member.',
  fieldNotCount: 'The field "{field}" must be a whole number, 0 or more.',
  dateRangeBackwards: 'The "to" date must not be before the "from" date.',
} as const

/**
 * Keyed by the English text itself, not by the short names, so a reworded English message carries
 * its key along while its Hindi wording has to be revised by hand. Because the English table is
 * `as const`, the Record type demands an entry for each of its texts, and a new message without
 * Hindi fails the type check. The compiler does not compare placeholders: they must keep their
 * exact names, though their order may change, as in undoExpired, where {date} comes before {time}
 * in Hindi but after it in English.
 */
export const HI_OFFICE_DESK_MESSAGES: Readonly<
  Record<(typeof OFFICE_DESK_MESSAGES)[keyof typeof OFFICE_DESK_MESSAGES], string>
> = {
  [OFFICE_DESK_MESSAGES.notCheckedIn]: 'यह टोकन चेक-इन नहीं हुआ है, इसलिए पूर्ववत करने को कुछ नहीं है।',
  [OFFICE_DESK_MESSAGES.undoExpired]:
    'चेक-इन को केवल उसी दिन और {minutes} मिनट के भीतर पूर्ववत किया जा सकता है; यह {date} को {time} पर हुआ था।',
  [OFFICE_DESK_MESSAGES.staffNotFound]: '{username} नाम का कोई ऑफ़िस लॉगिन नहीं है।',
  [OFFICE_DESK_MESSAGES.lastAdmin]:
    '{username} अंतिम सक्रिय एडमिन लॉगिन है: पहले किसी दूसरे एडमिन को सक्रिय करें या जोड़ें।',
  [OFFICE_DESK_MESSAGES.replyRequired]: 'कृपया उत्तर लिखें।',
  [OFFICE_DESK_MESSAGES.mobileTaken]:
    'मोबाइल नंबर {mobile} पहले से एक सक्रिय सदस्य {rank} {name} ({army_no}) का है।',
  [OFFICE_DESK_MESSAGES.fieldNotCount]: '"{field}" फ़ील्ड 0 या उससे अधिक की पूर्ण संख्या होनी चाहिए।',
  [OFFICE_DESK_MESSAGES.dateRangeBackwards]: '"to" तारीख "from" तारीख से पहले नहीं हो सकती।',
}
