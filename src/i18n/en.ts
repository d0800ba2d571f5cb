/**
 * English texts, the fallback for every language and every key the German table lacks.
 * Placeholders: "%1" the phone text, "%s" a text, "%d" a number or percentage text; where a
 * text holds both, "%d" is filled first. Two line breaks in a row separate paragraphs.
 */
export const en = {
  // shared
  shared_network_error_title: 'Error connecting to server',
  shared_network_error: 'Please check your internet connection and try again.',
  shared_network_error_try_again: 'Try again',
  shared_back: 'Back',

  // boot
  boot_initializing: 'Initializing App...',
  boot_expired_title: 'Newer app version needed',
  boot_expired: 'Please download a new version from the app store.',
  boot_failed_title: 'The app cannot start',
  boot_storage_blocked:
    'This browser does not let the app keep its data. Allow cookies and site data for this page, then try again.',
  boot_storage_full: 'The storage of this device is full. Free some space, then try again.',
  boot_insecure_page:
    'This page was not opened over a secure connection, so the app cannot keep its keys. Open it with an https:// address.',
  boot_storage_unreadable: "The app's data on this device could not be read or written.",

  // welcome
  welcome_welcome: 'Welcome!',
  welcome_about: 'Vandora is a platform for anonymous digital polls and direct democracy.',
  welcome_get_started: 'Get Started',
  welcome_login_passphrase: 'Login with Passphrase',

  // mobile
  mobile_header: 'Enter your phone number',
  mobile_country_austria: 'Austria',
  mobile_country_germany: 'Germany',
  mobile_country_switzerland: 'Switzerland',
  mobile_country_belgium: 'Belgium',
  mobile_country_bulgaria: 'Bulgaria',
  mobile_country_croatia: 'Croatia',
  mobile_country_cyprus: 'Cyprus',
  mobile_country_czech_republic: 'Czech Republic',
  mobile_country_denmark: 'Denmark',
  mobile_country_estonia: 'Estonia',
  mobile_country_finland: 'Finland',
  mobile_country_france: 'France',
  mobile_country_greece: 'Greece',
  mobile_country_hungary: 'Hungary',
  mobile_country_iceland: 'Iceland',
  mobile_country_ireland: 'Ireland',
  mobile_country_italy: 'Italy',
  mobile_country_latvia: 'Latvia',
  mobile_country_liechtenstein: 'Liechtenstein',
  mobile_country_lithuania: 'Lithuania',
  mobile_country_luxembourg: 'Luxembourg',
  mobile_country_malta: 'Malta',
  mobile_country_netherlands: 'Netherlands',
  mobile_country_norway: 'Norway',
  mobile_country_poland: 'Poland',
  mobile_country_portugal: 'Portugal',
  mobile_country_romania: 'Romania',
  mobile_country_slovakia: 'Slovakia',
  mobile_country_slovenia: 'Slovenia',
  mobile_country_spain: 'Spain',
  mobile_country_sweden: 'Sweden',
  mobile_your_number: 'Your phone number',
  mobile_continue: 'Continue',
  mobile_confirm_header: 'Confirmation for number:',
  mobile_confirm_body:
    'A verification code will be sent to this number. Is the number above correct?',
  mobile_confirm_yes: 'Yes',
  mobile_confirm_edit: 'Edit',
  mobile_login_passphrase: 'Login with passphrase',
  mobile_invalid_alert: 'Please enter a valid phone number.',
  mobile_sending_verification_code: 'Sending verification code ...',
  mobile_sending_failed: 'Sending verification code failed. Please try again later.',

  // country
  country_header: 'Please select your country',
  country_close: 'Done',

  // verification
  verification_header: 'Verification code',
  verification_instructions: 'Enter the verification code we sent to your number %1',
  verification_wrong_number: 'Wrong number?',
  verification_failed: 'Your number could not be verified. Please check the code and try again.',
  verification_verifying_code: 'Verifying code ...',
  verification_digit: 'Digit %d of the code',

  // done
  done_header: 'Almost Done!',
  done_info: 'Your answers help us to evaluate the poll results representatively.',
  done_instructions:
    'Please answer a few questions so we can correctly evaluate your polls. Your answers remain 100% anonymous.',
  done_continue: 'Continue',
  done_learn_more: 'Learn more',
  done_maybe_later: 'Maybe later',

  // anonymity
  anonymity_close: 'Close',
  anonymity_header: 'Your vote is anonymous',
  anonymity_info:
    'Your vote cannot be linked to your phone number. Your answers are only used to evaluate the polls representatively.',

  // zip_code
  zip_code_header: 'Enter your zip code',
  zip_code_your_zip_code: 'Your zip code',
  zip_code_continue: 'Continue',
  zip_code_invalid_alert: 'Invalid zip code',

  // demographics
  demographics_age: 'Please state your age group:',
  demographics_age_below_20: 'Below 20',
  demographics_age_20_64: '20 - 64',
  demographics_age_above_64: '65 and above',
  demographics_gender: 'Please state your gender:',
  demographics_gender_male: 'Male',
  demographics_gender_female: 'Female',
  demographics_income: 'What is the approximate annual income of your household:',
  // The key says 25k; the bracket it stands for ends at 20,000.
  demographics_income_25k: 'Below 20,000 €',
  demographics_income_50k: 'Below 50,000 €',
  demographics_income_above_50k: 'Above 50,000 €',
  demographics_politics: 'How do you usually vote in elections?',
  demographics_politics_progressive: 'Progressive',
  demographics_politics_center: 'Center',
  demographics_politics_conservative: 'Conservative',
  demographics_politics_non_voter: 'Non Voter',

  // push
  push_header: 'Done! Do you want to get notified about poll results?',
  push_instructions:
    'Would you like to receive notifications of results and new polls?\n\nWe keep you up to date with push notifications.',
  push_activate: 'Activate push notifications',
  push_maybe_later: 'Maybe later',
  push_unavailable_web: 'Push notifications are available in the phone app.',

  // passphrase
  passphrase_header: 'Copy your passphrase into the textfield',
  passphrase_your_passphrase: 'Your passphrase',
  passphrase_continue: 'Continue',
  passphrase_use_mobile: 'Login with mobile number',
  passphrase_invalid: 'This passphrase is not valid. Please check its words.',
  passphrase_unknown: 'No account was found for this passphrase.',
  passphrase_store_failed: 'The passphrase could not be saved on this device. Please try again.',

  // main
  main_current_polls: 'Current polls',
  main_my_vote: 'My Vote',
  main_past: 'Past Polls',
  main_close_video: 'Close',
  main_new_video: 'New video available',
  main_no_current_polls: 'No current polls found. Please try again later.',
  main_no_past_polls: 'No past polls found.',
  main_no_voted_polls:
    'You did not vote for a poll yet. When you vote for a poll, it will appear here.',
  main_vote_now: 'Vote now',
  main_x_votes: '%d votes',
  main_x_shares: '%d shares',
  main_your_vote: 'Your vote',
  main_loading_polls: 'Loading polls ...',
  main_refresh: 'Refresh',
  main_poll_list_failed: 'The polls could not be loaded.',
  main_own_votes_failed: 'Your votes could not be loaded; they may be out of date.',
  main_one_vote: '1 vote',
  main_one_share: '1 share',

  // tabs
  tabs_home: 'Current',
  tabs_my_vote: 'My Vote',
  tabs_past: 'Past',

  // vote
  vote_alert_header: 'Cast your vote',
  vote_close: 'Close',
  vote_instructions: 'Please choose your answer.',
  vote_view_results: 'View results',
  vote_you_voted: 'You voted "%s".',
  vote_confirm_header: 'Confirm your vote',
  vote_confirm_yes: 'Yes, send my vote',
  vote_confirm_edit: 'Edit',
  vote_step_anonymizing: 'Anonymizing vote ...',
  vote_step_casting: 'Casting vote ...',
  vote_send: 'Send',
  vote_pending: 'Your vote will be sent as soon as the connection is back.',
  vote_refused_poll_closed: 'This poll has closed. Your vote was not counted.',
  vote_refused_already_prepared:
    'A vote on this poll has already been cast with your phone number, perhaps on another device. Each number has one vote per poll.',
  vote_refused_already_voted:
    'You have already voted on this poll. To change your vote, press "Change" on its result.',
  vote_closed_before_sent:
    'This poll closed before your vote could be sent. Your vote was not counted.',
  vote_change_closed_before_sent:
    'This poll closed before your change could be sent. Your earlier vote still counts.',

  // detail
  // %s receives a relative phrase that carries its own direction ("in 3 days", "2 days ago").
  detail_poll_ends_in: 'This poll ends %s',
  detail_share_poll: 'Share poll',
  detail_preliminary_result: 'Preliminary result',
  detail_representative_result: 'Representative result',
  detail_final_result: 'Final result',
  detail_majority: 'The majority (%d) have voted "%s".',
  detail_other: '%d have voted "%s".',
  detail_my_vote: 'You also voted "%s".',
  detail_change: 'Change',
  detail_total_votes: 'Total votes',
  detail_vote_now: 'Vote now!',
  detail_current_result: 'Current Result',
  detail_thumbs_up: 'Like',
  detail_thumbs_down: 'Dislike',
  detail_info_link: 'View additional information',
  detail_vandora_poll: 'VANDORA POLL:',
  detail_thanks_feedback: 'Thank you. We will post more questions on this topic in the future.',
  detail_thanks_feedback_fewer_polls:
    'Thank you. We will post fewer questions on this topic in the future.',
  detail_fewer_polls: 'Would you like to exclude polls on this topic?',
  detail_fewer_polls_yes: 'Yes',
  detail_fewer_polls_no: 'No',
  detail_info_link_title: 'Info',
  detail_close_info: 'Close',
  detail_share_copied: 'Poll and link copied to the clipboard.',
  detail_share_link: 'Copy this link to share the poll:',
  detail_poll_closed: 'This poll has closed.',
  detail_ballot_in_count: 'Your ballot is in the published count.',
  detail_ballot_missing: 'Your ballot is missing from the published count.',

  // header
  header_back: 'Back',

  // menu
  menu_close: 'Close',
  menu_title: 'Settings',
  menu_title_passphrase: 'Passphrase',
  menu_title_device_settings: 'Device settings',
  menu_title_push_settings: 'Push notifications',
  menu_passphrase: 'Passphrase',
  menu_devices: 'Devices',
  menu_logout: 'Sign out',
  menu_show_all_categories: 'Show all categories',
  menu_imprint: 'Imprint',
  menu_push_settings: 'Push notifications',
  menu_privacy_policy: 'Privacy policy',
  menu_confirm_logout: 'Are you sure you want to sign out?',
  menu_confirm_logout_instructions:
    'If you want to change to a new device, copy and save your passphrase first.',
  menu_confirm_logout_yes: 'Yes, I want to sign out',
  menu_confirm_logout_cancel: 'Cancel',
  menu_demographics: 'Demographics',
  menu_confirm_show_all_categories: 'Show all categories?',
  menu_confirm_show_all_categories_instructions:
    'Previously hidden categories will be shown again.',
  menu_confirm_show_all_categories_yes: 'Yes, show all categories',
  menu_confirm_show_all_categories_cancel: 'Cancel',
  menu_passphrase_your_passphrase: 'Your passphrase is:',
  menu_passphrase_copy_close: 'Copy and close',
  menu_passphrase_close: 'Close',
  menu_passphrase_confirm_delete: 'Delete passphrase?',
  menu_passphrase_delete_and_logout_instructions:
    'This removes the passphrase from this device and signs you out. Without a saved copy of the passphrase you cannot use this account again.',
  menu_passphrase_delete_instructions:
    'This removes the passphrase from this device. Without a saved copy of the passphrase you cannot use this account again.',
  menu_passphrase_confirm_yes_logout: 'Yes, delete and sign out',
  menu_passphrase_confirm_yes: 'Yes, delete',
  menu_passphrase_confirm_cancel: 'Cancel',
  menu_device_signed_in_as: 'Signed in as %s',
  menu_device_key_this_device: 'Key of this device',
  menu_device_key: 'Device key',
  menu_device_created_at: 'Created on %s',
  menu_device_delete_and_sign_out: 'Remove this device and sign out',
  menu_device_delete: 'Remove device',
  menu_passphrase_copy_failed:
    'The passphrase could not be copied here. Please select it and copy it by hand.',
  menu_confirm_logout_pending: 'Your vote has not been sent yet',
  menu_confirm_logout_pending_instructions:
    'A vote you cast has not reached the service yet. If you sign out now, it is lost, and you cannot vote on that poll again.',
  menu_confirm_logout_pending_yes: 'Sign out anyway',
  menu_confirm_logout_pending_cancel: 'Stay signed in',
  menu_confirm_logout_change_pending: 'Your change has not been sent yet',
  menu_confirm_logout_change_pending_instructions:
    'A change of your vote has not reached the service yet. If you sign out now, it is lost, and your earlier vote still counts.',

  // push_settings
  push_settings_header: 'Push notifications Settings',
  push_settings_info:
    'To receive push notifications, please activate them in your device settings, then press the button below.',
  push_settings_activate: 'Activate push notifications',
  push_settings_success: 'Push notifications activated',
  push_settings_failed: 'Push notifications could not be activated',

  // newsletter
  newsletter_close: 'Maybe later',
  newsletter_header: 'Stay informed!',
  newsletter_first_name: 'First name',
  newsletter_last_name: 'Last name',
  newsletter_email: 'Email',
  newsletter_signup: 'Sign up for newsletter',
  newsletter_error: 'All fields are required.',
  newsletter_please_wait: 'Please wait...',
  newsletter_failed: 'Signing up for the newsletter did not work. Please try again later.',
} as const satisfies Readonly<Record<string, string>>;
