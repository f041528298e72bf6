import { homeScreen } from './pages';
import { describe, expect, it } from 'vitest';
import * as loginTexts from '../account/LoginScreen';
import * as verifyTexts from '../account/VerifyEmailScreen';
import * as settingsTexts from '../callbacks/CallbackSettingsScreen';
import * as timeTexts from '../callbacks/CallbackTimeChoices';
import * as dueTexts from '../callbacks/CallbacksDueStrip';
import * as callbackTexts from '../callbacks/callbackTexts';
import { Lead } from '../data/Lead';
import * as outcomes from '../data/outcomes';
import * as repairTexts from '../data/savedLeadsRepair';
import * as limitTexts from '../files/LeadFileFormatError';
import { freshTestDatabase } from '../data/testDatabase';
import * as diagnosticsTexts from '../diagnostics/DiagnosticsScreen';
import * as pickerTexts from '../dialer/DispositionPicker';
import * as autoDialTexts from '../dialer/dialerTexts';
import * as orderTexts from '../dialer/callbackOrder';
import * as trackingTexts from '../dialer/dialerTexts';
import * as oneCallTexts from '../dialer/dialerTexts';
import { REDIAL_CHOICES } from '../dialer/redialPicker';
import { saveFailedText } from '../data/saveFailedText';
import * as dndScreenTexts from '../dnd/DndManagementScreen';
import * as dndViewTexts from '../dnd/DndManagementView';
import { DND_EXPORT_HEADER, DND_EXPORT_SHARE_TEXT } from '../dnd/dndExport';
import * as columnTexts from '../files/columnChoice';
import * as columnSheetTexts from '../files/ColumnMappingSheet';
import * as checkTexts from '../files/ImportCheckSummary';
import * as consentTexts from '../files/ComplianceSheet';
import { CALLBACK_COLUMN, EXPORT_HEADER } from '../files/LeadFileReader';
import * as exportTexts from '../files/exportLeads';
import * as importTexts from '../files/importLeads';
import { UNKNOWN_NAME as UNKNOWN_NAME_IN_FILE } from '../files/leadRows';
import { GOOGLE_NOT_CONFIGURED } from '../platform/googleSignIn';
import { PREVIEW_PUSH_UNAVAILABLE } from '../platform/push';
import * as otherNumberTexts from '../numbers/AlternativeNumbers';
import { numberLooksInvalidText } from '../numbers/LeadNumberForms';
import { callNextNumberText } from '../numbers/NextNumberButton';
import { AGENCY_TEXT } from '../screens/AgencyBadge';
import { VERSION_LABEL } from '../screens/HomeScreenView';
import * as listTexts from '../screens/LeadListScreen';
import * as editTexts from '../screens/editLeadDetails';
import * as companionScreenTexts from '../sync/DesktopCompanionSettingsScreen';
import * as companionViewTexts from '../sync/DesktopCompanionSettingsView';
import { assignedLeadsText, UNKNOWN_NAME as UNKNOWN_NAME_ASSIGNED } from '../sync/AssignedLeads';
import * as companionTexts from '../sync/DesktopCompanion';
import { NO_ACTION_YET } from '../data/WorkingList';
import { APP_TITLE } from './KestravaApp';
import { createTestServices } from './testServices';

// Tests elsewhere compare what is shown with these constants; this table holds their words,
// so that a text reworded by mistake fails here. A text meant to change changes here too.
// Every exported constant the user reads is here (with the file columns the export writes),
// and the texts made from a value, shown for one; settings keys, channel and sheet names,
// periods and sizes are not texts.

const ann = new Lead({ id: 'a', name: 'Ann Ode', phoneNumber: '+44 20 7946 0018' });
const diskFull = new Error('disk full');
freshTestDatabase();
const home = homeScreen(createTestServices().services);

const TEXTS: [name: string, text: unknown, words: unknown][] = [
  // The home screen, the lead card and the lead list
  ['APP_TITLE', APP_TITLE, 'Kestrava'],
  ['NO_ACTION_YET', NO_ACTION_YET, 'No action yet. Tap Import CSV to begin.'],
  ['VERSION_LABEL', VERSION_LABEL, 'ver 2609-14-2026'],
  ['AGENCY_TEXT', AGENCY_TEXT, 'AGENCY'],
  ['LEAD_LIST_TITLE', listTexts.LEAD_LIST_TITLE, 'All Leads'],
  ['INVALID_NUMBERS_FILTER', listTexts.INVALID_NUMBERS_FILTER, 'Invalid numbers'],
  [
    'numbersUncheckedText',
    listTexts.numbersUncheckedText(diskFull),
    'The numbers could not be checked (disk full).',
  ],
  ['SEARCH_HINT', listTexts.SEARCH_HINT, 'Search by name or phone...'],
  ['NO_MATCHES', listTexts.NO_MATCHES, 'No matches'],
  ['CALLBACKS_FILTER', listTexts.CALLBACKS_FILTER, 'Call-backs'],
  ['CALLING_HOURS_SETTINGS', listTexts.CALLING_HOURS_SETTINGS, 'Calling hours settings'],
  ['REASSIGNED_TEXT', listTexts.REASSIGNED_TEXT, 'REASSIGNED'],
  ['NOT_CALLED_LABEL', listTexts.NOT_CALLED_LABEL, 'Not called yet'],
  ['OUTCOME_LABEL', editTexts.OUTCOME_LABEL, 'OUTCOME'],
  ['REMARKS_LABEL', editTexts.REMARKS_LABEL, 'FEEDBACK / REMARKS'],
  ['REMARKS_HINT', editTexts.REMARKS_HINT, 'Add or edit notes about this lead...'],
  ['REDIAL_BUTTON', editTexts.REDIAL_BUTTON, 'Redial'],
  ['SAVE_BUTTON', editTexts.SAVE_BUTTON, 'Save'],
  ['UPDATED_TEXT', editTexts.UPDATED_TEXT, 'Updated.'],
  ['CALL_BACK_TIME_LABEL', editTexts.CALL_BACK_TIME_LABEL, 'CALL BACK'],

  // Outcomes
  ['HOT_LEAD', outcomes.HOT_LEAD, 'Hot Lead'],
  ['CALL_BACK', outcomes.CALL_BACK, 'Call Back'],
  ['NOT_INTERESTED', outcomes.NOT_INTERESTED, 'Not Interested'],
  ['NO_ANSWER', outcomes.NO_ANSWER, 'No Answer'],
  ['WRONG_NUMBER', outcomes.WRONG_NUMBER, 'Wrong Number'],
  ['DO_NOT_CALL', outcomes.DO_NOT_CALL, 'Do Not Call'],
  ['DND_NOT_CALLED', outcomes.DND_NOT_CALLED, 'DND - Not Called'],
  ['MOVED_AWAY', outcomes.MOVED_AWAY, 'Moved Away'],
  [
    'OFFERED_OUTCOMES',
    outcomes.OFFERED_OUTCOMES,
    ['Hot Lead', 'Call Back', 'Not Interested', 'No Answer', 'Wrong Number', 'Do Not Call'],
  ],
  ['REDIAL_CHOICES', REDIAL_CHOICES, ['Hot Lead', 'Call Back', 'No Answer', 'Moved Away']],

  // Calling: auto-dial, one call at a time, the outcome sheet
  ['DND_SKIP_REMARK', autoDialTexts.DND_SKIP_REMARK, 'Skipped - number is on Do Not Call list'],
  [
    'ALL_CALLED',
    autoDialTexts.ALL_CALLED,
    'Every contact in this list has already been called. Import a new list to continue.',
  ],
  [
    'NO_REDIAL_MATCH',
    autoDialTexts.NO_REDIAL_MATCH,
    'No contacts match the outcomes you picked for redial.',
  ],
  [
    'NONE_LEFT_HAS_NUMBER',
    autoDialTexts.NONE_LEFT_HAS_NUMBER,
    'None of the contacts left to call has a phone number.',
  ],
  [
    'outsideWindowText (08-21)',
    autoDialTexts.outsideWindowText(home.account),
    'Auto-dial is only available between 08:00 and 21:00. Manual calling is still available.',
  ],
  [
    'windowClosedText (08-21)',
    autoDialTexts.windowClosedText(home.account),
    "Reached the end of today's calling window (08:00–21:00). The rest can still be called manually.",
  ],
  [
    'NONE_IN_DAYTIME',
    orderTexts.NONE_IN_DAYTIME,
    'No contact left to call is in their own daytime now. They stay pending for later.',
  ],
  [
    'NO_NUMBER_TO_CALL',
    trackingTexts.NO_NUMBER_TO_CALL,
    'This lead has no phone number, so it cannot be called.',
  ],
  [
    'RUN_IN_PROGRESS',
    oneCallTexts.RUN_IN_PROGRESS,
    'Auto-dial is running. Stop it to place a call yourself.',
  ],
  [
    'CALL_IN_PROGRESS',
    oneCallTexts.CALL_IN_PROGRESS,
    'A call is already in progress. Finish it first.',
  ],
  [
    'WRAP_UP_IN_PROGRESS',
    oneCallTexts.WRAP_UP_IN_PROGRESS,
    "Finish the last call's outcome and wrap-up first.",
  ],
  ['CALL_BACK_AT_LABEL', pickerTexts.CALL_BACK_AT_LABEL, 'CALL BACK AT A TIME'],
  [
    'saveFailedText',
    saveFailedText(ann, diskFull),
    'Could not save Ann Ode on this phone (disk full). Your changes are still shown.',
  ],

  // Call-backs
  ['IN_ONE_HOUR', timeTexts.IN_ONE_HOUR, 'In 1 hour'],
  ['TOMORROW_MORNING', timeTexts.TOMORROW_MORNING, 'Tomorrow morning'],
  ['PICK_A_TIME', timeTexts.PICK_A_TIME, 'Pick a time'],
  ['NO_TIME', timeTexts.NO_TIME, 'No time'],
  ['SET_TIME', timeTexts.SET_TIME, 'Set call-back'],
  ['PAST_TIME', timeTexts.PAST_TIME, 'Pick a time later than now.'],
  ['CALLBACKS_DUE', dueTexts.CALLBACKS_DUE, 'CALL-BACKS DUE'],
  ['NOTIFICATION_TITLE', callbackTexts.NOTIFICATION_TITLE, 'Call-back due'],
  ['LEAD_GONE', callbackTexts.LEAD_GONE, 'That lead is no longer in your list.'],
  [
    'callbackStoreFailedText',
    callbackTexts.callbackStoreFailedText(ann, diskFull),
    'Could not store the call-back for Ann Ode on this phone (disk full).',
  ],
  [
    'remindersOffText',
    callbackTexts.remindersOffText(ann),
    'The call-back for Ann Ode is set, but notifications are off for Kestrava, so no reminder ' +
      'will show. Auto-dial still takes it first when it is due.',
  ],
  [
    'reminderFailedText',
    callbackTexts.reminderFailedText(ann, diskFull),
    'The call-back for Ann Ode is set, but its reminder could not be scheduled (disk full).',
  ],
  ['SETTINGS_TITLE', settingsTexts.SETTINGS_TITLE, 'Calling hours'],
  [
    'LOCAL_HOURS_SETTING',
    settingsTexts.LOCAL_HOURS_SETTING,
    'Call leads only in their own daytime',
  ],
  ['DEFAULT_COUNTRY_SETTING', settingsTexts.DEFAULT_COUNTRY_SETTING, 'Default country of numbers'],

  // Importing and exporting lead files
  ['OPENING_FILE_PICKER', importTexts.OPENING_FILE_PICKER, 'Opening file picker...'],
  ['NO_FILE_SELECTED', importTexts.NO_FILE_SELECTED, 'No file selected.'],
  [
    'INVALID_FILE_FORMAT (import)',
    importTexts.INVALID_FILE_FORMAT,
    'Invalid file format. Please choose a .csv or .xlsx file.',
  ],
  ['IMPORT_CANCELLED', importTexts.IMPORT_CANCELLED, 'Import cancelled.'],
  [
    'NO_CONTACTS_FOUND (import)',
    importTexts.NO_CONTACTS_FOUND,
    'File read but no contacts found. Check that it has "name" and "phone" columns.',
  ],
  [
    'COULD_NOT_READ_FILE (import)',
    importTexts.COULD_NOT_READ_FILE,
    'Could not read this file. Please check it is a valid .csv or .xlsx file.',
  ],
  [
    'rowLimitError (import)',
    limitTexts.rowLimitError(1_048_576).message,
    'This file has more than 1,048,576 rows, more than a lead list may hold. Split it into smaller files.',
  ],
  [
    'cellLimitError (import)',
    limitTexts.cellLimitError(70_000).message,
    'This file has a cell of 70,000 characters: more text in one cell than a lead list may hold (65,536).',
  ],
  [
    'textLimitError (import)',
    limitTexts.textLimitError().message,
    'This file holds more text in all than a lead list may (268,435,456 characters). Split it into smaller files.',
  ],
  [
    'sharedStringsLimitError (import)',
    limitTexts.sharedStringsLimitError().message,
    'This workbook holds more text in its shared strings than a lead list may. Split it into smaller files.',
  ],
  [
    'partLimitError, held whole (import)',
    limitTexts.partLimitError('xl/styles.xml').message,
    'The part xl/styles.xml is too large to read: it holds over 256 MiB.',
  ],
  [
    'partLimitError, inflating (import)',
    limitTexts.partLimitError('xl/worksheets/sheet1.xml', 1024).message,
    'The part xl/worksheets/sheet1.xml is too large to read: it would inflate 1024-fold, past the 100-fold a sheet may.',
  ],
  [
    'IMPORT_ALREADY_RUNNING',
    importTexts.IMPORT_ALREADY_RUNNING,
    'An import is already under way. Wait for it to finish.',
  ],
  ['IMPORT_DURING_RUN', importTexts.IMPORT_DURING_RUN, 'Stop auto-dial before importing a list.'],
  [
    'IMPORT_HOLDS_LIST',
    importTexts.IMPORT_HOLDS_LIST,
    'The imported leads are still being saved. Try again when it is done.',
  ],
  ['importSuccessText(2)', importTexts.importSuccessText(2), 'SUCCESS: 2 leads parsed.'],
  [
    'importSuccessText(3, 1)',
    importTexts.importSuccessText(3, 1),
    'SUCCESS: 3 leads parsed. 1 has no phone number and cannot be called.',
  ],
  [
    'importSuccessText(4, 2)',
    importTexts.importSuccessText(4, 2),
    'SUCCESS: 4 leads parsed. 2 have no phone number and cannot be called.',
  ],
  [
    'importSuccessText(5, 1, 2)',
    importTexts.importSuccessText(5, 1, 2),
    'SUCCESS: 5 leads parsed. 2 repeats left out. 1 has no phone number and cannot be called.',
  ],
  [
    'ALL_NUMBERS_SAVED',
    importTexts.ALL_NUMBERS_SAVED,
    'Every number in this file is already in your leads, and the repeats were left out: ' +
      'nothing was imported.',
  ],
  [
    'NO_PHONE_COLUMN',
    columnTexts.NO_PHONE_COLUMN,
    'No column of this file holds phone numbers, so nothing was imported. Check that it has a ' +
      'column of numbers to call.',
  ],
  [
    'columnsNotRememberedText',
    columnTexts.columnsNotRememberedText(diskFull),
    'The leads are imported, but the columns chosen could not be kept for the next file ' +
      '(disk full).',
  ],
  ['COLUMNS_TITLE', columnSheetTexts.COLUMNS_TITLE, 'Match the columns'],
  [
    'COLUMNS_LEAD_IN',
    columnSheetTexts.COLUMNS_LEAD_IN,
    "This file's header does not say which columns hold the names and the phone numbers. " +
      'Choose what each column holds.',
  ],
  [
    'COLUMNS_NEED_PHONE',
    columnSheetTexts.COLUMNS_NEED_PHONE,
    'Choose the column that holds the phone numbers.',
  ],
  [
    'COLUMNS_REMEMBERED',
    columnSheetTexts.COLUMNS_REMEMBERED,
    'The next file with the same header is read the same way, without asking.',
  ],
  ['COLUMNS_CANCEL', columnSheetTexts.COLUMNS_CANCEL, 'Cancel'],
  ['COLUMNS_CONTINUE', columnSheetTexts.COLUMNS_CONTINUE, 'Continue'],
  ['NOT_IMPORTED', columnSheetTexts.NOT_IMPORTED, 'Not imported'],
  [
    'TARGET_LABELS',
    columnSheetTexts.TARGET_LABELS,
    {
      name: 'Name',
      firstName: 'First name',
      lastName: 'Last name',
      phoneNumber: 'Phone',
      secondPhone: 'Second phone',
      disposition: 'Earlier outcome',
      remarks: 'Remarks',
      state: 'State (for the calling rules)',
    },
  ],
  ['CHECK_HEADING', checkTexts.CHECK_HEADING, 'About this list'],
  ['IMPORT_ALL', checkTexts.IMPORT_ALL, 'Import all rows'],
  ['LEAVE_REPEATS_OUT', checkTexts.LEAVE_REPEATS_OUT, 'Leave the repeats out'],
  [
    'NO_REPEATS',
    checkTexts.NO_REPEATS,
    'No row repeats a number already in your leads or earlier in this file.',
  ],
  [
    'COLUMNS_AS_BEFORE',
    checkTexts.COLUMNS_AS_BEFORE,
    'Columns matched as for the last file with this header.',
  ],
  ['MATCH_AGAIN', checkTexts.MATCH_AGAIN, 'Match the columns again'],
  ['checkingText(1)', checkTexts.checkingText(1), 'Checking the list: 1 row read so far...'],
  [
    'repeatsText(2, 1)',
    checkTexts.repeatsText(2, 1),
    '2 rows repeat a number already in your leads; 1 row repeats a number of an earlier row.',
  ],
  ['dndCountText(2)', checkTexts.dndCountText(2), '2 numbers are on your Do Not Call list.'],
  ['dndCountText(0)', checkTexts.dndCountText(0), 'No number is on your Do Not Call list.'],
  ['withoutNumberText(1)', checkTexts.withoutNumberText(1), '1 row has no number to dial.'],
  [
    'savedNotComparedText',
    checkTexts.savedNotComparedText('disk full'),
    'Could not compare with your saved leads (disk full); only repeats within this file are ' +
      'counted.',
  ],
  [
    'invalidNumbersText(2, GB)',
    checkTexts.invalidNumbersText(2, 'GB'),
    '2 numbers look invalid (read as numbers of United Kingdom unless written with + and a ' +
      'country code).',
  ],
  [
    'checkingNumbersText(10, 40)',
    checkTexts.checkingNumbersText(10, 40),
    'Checking the numbers: 10 of 40...',
  ],
  [
    'numbersNotCheckedText',
    checkTexts.numbersNotCheckedText('chunk failed'),
    'The numbers could not be checked (chunk failed).',
  ],
  [
    'numberLooksInvalidText(GB)',
    numberLooksInvalidText('GB'),
    'This number looks invalid for United Kingdom.',
  ],
  [
    'numberLooksInvalidText(none)',
    numberLooksInvalidText(null),
    'This number looks invalid: no default country is set for numbers without a country code.',
  ],
  ['UNKNOWN_NAME (file)', UNKNOWN_NAME_IN_FILE, 'Unknown'],
  ['CONSENT_TITLE', consentTexts.CONSENT_TITLE, 'Before you import this list'],
  ['CONSENT_LEAD_IN', consentTexts.CONSENT_LEAD_IN, 'By confirming below, you certify that:'],
  [
    'CONSENT_STATEMENTS',
    consentTexts.CONSENT_STATEMENTS,
    [
      'You have obtained appropriate consent to contact everyone on this list.',
      'This list was not purchased or scraped from a third party without consent.',
      'You have checked this list against any Do Not Call registries that apply to it.',
      'You accept responsibility for how these contacts are used through this app.',
    ],
  ],
  ['CONSENT_CHECKBOX_LABEL', consentTexts.CONSENT_CHECKBOX_LABEL, 'I confirm the above'],
  ['CANCEL_BUTTON', consentTexts.CANCEL_BUTTON, 'Cancel'],
  ['CONFIRM_BUTTON', consentTexts.CONFIRM_BUTTON, 'Confirm & Import'],
  [
    'EXPORT_HEADER',
    EXPORT_HEADER,
    [
      'name',
      'phone',
      'disposition',
      'remarks',
      'call_date',
      'last_called_at',
      'call_duration_seconds',
    ],
  ],
  ['CALLBACK_COLUMN', CALLBACK_COLUMN, 'callback_at'],
  ['EXPORT_SHARE_TEXT', exportTexts.EXPORT_SHARE_TEXT, 'Kestrava lead export'],
  ['EXPORT_FAILED_TITLE', exportTexts.EXPORT_FAILED_TITLE, 'Export failed'],
  ['COULD_NOT_GENERATE', exportTexts.COULD_NOT_GENERATE, 'Could not generate the Excel file.'],
  ['CLOSE_ACTION', exportTexts.CLOSE_ACTION, 'Close'],

  // Damaged saved leads
  [
    'SAVED_LEADS_UNREADABLE',
    repairTexts.SAVED_LEADS_UNREADABLE,
    'The saved leads could not be read: the database file is damaged. Tap "Repair saved ' +
      'leads" to keep a copy of the damaged file and recover every lead that can still be read.',
  ],
  [
    'SAVED_LEADS_UNREADABLE_NO_REPAIR',
    repairTexts.SAVED_LEADS_UNREADABLE_NO_REPAIR,
    'The saved leads could not be read, and this device cannot repair them. Nothing is saved ' +
      'until they can be read.',
  ],
  [
    'IMPORT_NEEDS_REPAIR',
    repairTexts.IMPORT_NEEDS_REPAIR,
    'The saved leads could not be read. Repair them before importing a file, so that nothing ' +
      'more is saved into the damaged database.',
  ],
  ['REPAIRING_SAVED_LEADS', repairTexts.REPAIRING_SAVED_LEADS, 'Repairing the saved leads...'],
  ['REPAIR_BUTTON', repairTexts.REPAIR_BUTTON, 'Repair saved leads'],
  [
    'repairedText',
    repairTexts.repairedText(2, 'kestrava-damaged-20261221T100000Z.db'),
    'Repaired: 2 saved leads recovered. The damaged file was kept as ' +
      'kestrava-damaged-20261221T100000Z.db.',
  ],
  [
    'repairFailedText',
    repairTexts.repairFailedText('disk full'),
    'The saved leads could not be repaired (disk full).',
  ],

  // The Do-Not-Call screen
  ['DND_TITLE', dndViewTexts.DND_TITLE, 'Do Not Call List'],
  ['DOWNLOAD_LIST', dndViewTexts.DOWNLOAD_LIST, 'Download list'],
  [
    'NEVER_DIALED',
    dndViewTexts.NEVER_DIALED,
    'Numbers on this list are never dialed — by auto-dial or by manual tap.',
  ],
  [
    'OWN_RECORDS',
    dndViewTexts.OWN_RECORDS,
    "This is for your own opt-out records — people who've asked not to be contacted, or " +
      "numbers you've marked yourself. It is not a substitute for a national Do Not Call registry.",
  ],
  ['UPLOAD_LABEL', dndViewTexts.UPLOAD_LABEL, 'Upload CSV or Excel (name + phone columns)'],
  ['PASTE_LABEL', dndViewTexts.PASTE_LABEL, 'Or paste numbers quickly (one per line, no name):'],
  ['PASTE_HINT', dndViewTexts.PASTE_HINT, '+971501234567\n+971509876543'],
  ['ADD_PASTED', dndViewTexts.ADD_PASTED, 'Add pasted numbers'],
  ['EMPTY_LIST', dndViewTexts.EMPTY_LIST, 'No numbers on your Do Not Call list yet.'],
  ['countText(2, 5000)', dndViewTexts.countText(2, 5000), '2 / 5000 numbers used'],
  [
    'SHOWING_LAST_SYNCED',
    dndScreenTexts.SHOWING_LAST_SYNCED,
    'Could not reach server — showing last synced list.',
  ],
  ['COULD_NOT_ADD', dndScreenTexts.COULD_NOT_ADD, 'Could not add numbers — check your connection.'],
  [
    'COULD_NOT_REMOVE',
    dndScreenTexts.COULD_NOT_REMOVE,
    'Could not remove — check your connection.',
  ],
  [
    'INVALID_FILE_FORMAT (Do-Not-Call)',
    dndScreenTexts.INVALID_FILE_FORMAT,
    'Invalid file format. Please choose a .csv or .xlsx file.',
  ],
  [
    'NO_CONTACTS_FOUND (Do-Not-Call)',
    dndScreenTexts.NO_CONTACTS_FOUND,
    'File read but no contacts found. Check it has "name" and "phone" columns.',
  ],
  [
    'COULD_NOT_READ_FILE (Do-Not-Call)',
    dndScreenTexts.COULD_NOT_READ_FILE,
    'Could not read this file. Please check it is a valid .csv or .xlsx file.',
  ],
  ['COULD_NOT_EXPORT', dndScreenTexts.COULD_NOT_EXPORT, 'Could not export the list.'],
  ['addedText(2)', dndScreenTexts.addedText(2), '2 number(s) added.'],
  ['DND_EXPORT_HEADER', DND_EXPORT_HEADER, ['name', 'phone']],
  ['DND_EXPORT_SHARE_TEXT', DND_EXPORT_SHARE_TEXT, 'Kestrava Do Not Call list'],

  // Signing in
  ['ENTER_BOTH', loginTexts.ENTER_BOTH, 'Enter both email and password.'],
  ['SOMETHING_WENT_WRONG', loginTexts.SOMETHING_WENT_WRONG, 'Something went wrong.'],
  [
    'COULD_NOT_REACH_SERVER',
    loginTexts.COULD_NOT_REACH_SERVER,
    'Could not reach the server. Check your connection.',
  ],
  [
    'NO_GOOGLE_CREDENTIALS',
    loginTexts.NO_GOOGLE_CREDENTIALS,
    'Could not get Google credentials — please try again.',
  ],
  ['GOOGLE_REFUSED', loginTexts.GOOGLE_REFUSED, 'Google sign-in failed.'],
  [
    'GOOGLE_FAILED',
    loginTexts.GOOGLE_FAILED,
    'Google sign-in failed — check your connection and try again.',
  ],
  [
    'ENTER_EMAIL_FIRST',
    loginTexts.ENTER_EMAIL_FIRST,
    'Enter your email above first, then tap "Forgot password?" again.',
  ],
  ['SENDING_RESET', loginTexts.SENDING_RESET, 'Sending...'],
  ['RESET_SENT', loginTexts.RESET_SENT, 'If that email is registered, a reset link has been sent.'],
  [
    'GOOGLE_NOT_CONFIGURED',
    GOOGLE_NOT_CONFIGURED,
    'Google sign-in is not set up in this build: it needs the Google OAuth server client ID ' +
      '(VITE_GOOGLE_SERVER_CLIENT_ID).',
  ],
  ['ENTER_CODE', verifyTexts.ENTER_CODE, 'Enter the 6-digit code from your email.'],
  ['CODE_REFUSED', verifyTexts.CODE_REFUSED, "That code didn't work — try again."],
  ['NEW_CODE_SENT', verifyTexts.NEW_CODE_SENT, 'A new code has been sent.'],

  // The Desktop Companion and team leads
  ['DESKTOP_COMPANION_TITLE', companionScreenTexts.DESKTOP_COMPANION_TITLE, 'Desktop Companion'],
  [
    'PUSH_UNAVAILABLE_PREFIX',
    companionScreenTexts.PUSH_UNAVAILABLE_PREFIX,
    "Push isn't available on this build — Firebase failed to start: ",
  ],
  [
    'PREVIEW_PUSH_UNAVAILABLE',
    PREVIEW_PUSH_UNAVAILABLE,
    'Push messaging is not available in the browser preview',
  ],
  ['PLEASE_LOG_IN_AGAIN', companionScreenTexts.PLEASE_LOG_IN_AGAIN, 'Please log in again.'],
  [
    'PERMISSION_DENIED',
    companionScreenTexts.PERMISSION_DENIED,
    "Notification permission was denied. Enable notifications for Kestrava in your phone's " +
      'Settings app, then try again.',
  ],
  [
    'NO_PUSH_TOKEN',
    companionScreenTexts.NO_PUSH_TOKEN,
    'Could not get a push token on this device — falling back to background checking instead.',
  ],
  ['PUSH_ON', companionScreenTexts.PUSH_ON, 'Push notifications are on.'],
  [
    'PUSH_OFF',
    companionScreenTexts.PUSH_OFF,
    'Push notifications are off. Desktop Companion still works via background checking while ' +
      'the app is open.',
  ],
  ['ENABLE_FAILED_PREFIX', companionScreenTexts.ENABLE_FAILED_PREFIX, 'Could not enable push: '],
  [
    'DISABLE_FAILED_PREFIX',
    companionScreenTexts.DISABLE_FAILED_PREFIX,
    'Could not turn off push: ',
  ],
  [
    'DESKTOP_INTRO',
    companionViewTexts.DESKTOP_INTRO,
    'Click Call on desktop.html and your phone dials it automatically, over your own SIM.',
  ],
  ['PUSH_TITLE', companionViewTexts.PUSH_TITLE, 'Push notifications'],
  [
    'PUSH_ON_NOTE',
    companionViewTexts.PUSH_ON_NOTE,
    'Get notified instantly, even if the app is closed.',
  ],
  [
    'PUSH_OFF_NOTE',
    companionViewTexts.PUSH_OFF_NOTE,
    'Off — Desktop Companion only checks while the app is open.',
  ],
  [
    'EITHER_WAY_NOTE',
    companionViewTexts.EITHER_WAY_NOTE,
    'Either way, clicking Call on desktop.html always works — this only changes how quickly ' +
      "your phone finds out about it, and whether that still happens if the app isn't open.",
  ],
  [
    'callRequestedText (a number alone)',
    companionTexts.callRequestedText('+44 20 7946 0123', null),
    'Call requested from Desktop Companion: +44 20 7946 0123',
  ],
  [
    'callRequestedText (a name and number)',
    companionTexts.callRequestedText('+44 20 7946 0123', 'Ann Ode'),
    'Call requested from Desktop Companion: Ann Ode (+44 20 7946 0123)',
  ],
  [
    'desktopDndRefusedText',
    companionTexts.desktopDndRefusedText('+44 20 7946 0123'),
    'Desktop Companion asked to call +44 20 7946 0123, which is on your Do-Not-Call list — ' +
      'not dialed.',
  ],
  [
    'desktopBusyText',
    companionTexts.desktopBusyText('+44 20 7946 0123'),
    'Desktop Companion asked to call +44 20 7946 0123 while a call was in progress — not dialed.',
  ],
  [
    'assignedLeadsText(1)',
    assignedLeadsText(1),
    '1 new lead(s) assigned by your team admin — added to your list.',
  ],
  ['UNKNOWN_NAME (team lead)', UNKNOWN_NAME_ASSIGNED, 'Unknown'],

  // Diagnostics
  ['DIAGNOSTICS_TITLE', diagnosticsTexts.DIAGNOSTICS_TITLE, 'Diagnostics'],
  [
    'DIAGNOSTICS_NOTE',
    diagnosticsTexts.DIAGNOSTICS_NOTE,
    'Technical detail used for troubleshooting — not something you normally need to check.',
  ],
  ['NO_CALL_AWAITED', diagnosticsTexts.NO_CALL_AWAITED, 'none'],

  // A lead's other numbers
  [
    'DIAL_NEXT_NUMBER_SETTING',
    otherNumberTexts.DIAL_NEXT_NUMBER_SETTING,
    "In a run, dial a lead's next number after No Answer",
  ],
  ['OTHER_NUMBERS_TITLE', otherNumberTexts.OTHER_NUMBERS_TITLE, 'Other numbers'],
  ['ADD_NUMBER', otherNumberTexts.ADD_NUMBER, 'Add number'],
  ['REMOVE_NUMBER', otherNumberTexts.REMOVE_NUMBER, 'Remove number'],
  ['NEW_NUMBER_HINT', otherNumberTexts.NEW_NUMBER_HINT, 'Another number of this lead'],
  ['callNextNumberText', callNextNumberText('+44 7700 900123'), 'Call next number +44 7700 900123'],
  [
    'numbersNotSavedText',
    otherNumberTexts.numbersNotSavedText('Ann', new Error('disk full')),
    'The other numbers of Ann could not be saved (disk full).',
  ],
  [
    'dialNextNotSavedText',
    otherNumberTexts.dialNextNotSavedText(new Error('disk full')),
    "The choice of dialling a lead's next number could not be saved (disk full).",
  ],
  [
    'numbersNotReadText',
    otherNumberTexts.numbersNotReadText(new Error('disk full')),
    "The leads' other numbers could not be read (disk full).",
  ],
];

describe('the texts the app shows', () => {
  it.each(TEXTS)('%s reads as written', (_name, text, words) => {
    expect(text).toEqual(words);
  });
});
