/**
 * German texts, in the order of the English table. `mobile_login_passphrase` is left out on
 * purpose: a German phone shows its English text.
 */
export const de = {
  // shared
  shared_network_error_title: 'Die Verbindung zum Server konnte nicht hergestellt werden',
  shared_network_error: 'Bitte überprüfen Sie Ihre Internetverbindung und versuchen Sie es erneut.',
  shared_network_error_try_again: 'Erneut versuchen',
  shared_back: 'Zurück',

  // boot
  boot_initializing: 'App wird gestartet...',
  boot_expired_title: 'Eine neuere Version der App wird benötigt',
  boot_expired: 'Bitte laden Sie eine neue Version aus dem App Store.',
  boot_failed_title: 'Die App kann nicht starten',
  boot_storage_blocked:
    'Dieser Browser lässt die App keine Daten speichern. Erlauben Sie Cookies und Websitedaten für diese Seite und versuchen Sie es dann erneut.',
  boot_storage_full:
    'Der Speicher dieses Geräts ist voll. Geben Sie etwas Speicherplatz frei und versuchen Sie es dann erneut.',
  boot_insecure_page:
    'Diese Seite wurde nicht über eine sichere Verbindung geöffnet, daher kann die App ihre Schlüssel nicht speichern. Öffnen Sie sie mit einer https://-Adresse.',
  boot_storage_unreadable:
    'Die Daten der App auf diesem Gerät konnten nicht gelesen oder geschrieben werden.',

  // welcome
  welcome_welcome: 'Willkommen!',
  welcome_about: 'Vandora ist eine Plattform für anonyme digitale Umfragen und direkte Demokratie.',
  welcome_get_started: 'Jetzt starten',
  welcome_login_passphrase: 'Mit Passphrase anmelden',

  // mobile
  mobile_header: 'Geben Sie Ihre Rufnummer ein',
  mobile_country_austria: 'Österreich',
  mobile_country_germany: 'Deutschland',
  mobile_country_switzerland: 'Schweiz',
  mobile_country_belgium: 'Belgien',
  mobile_country_bulgaria: 'Bulgarien',
  mobile_country_croatia: 'Kroatien',
  mobile_country_cyprus: 'Zypern',
  mobile_country_czech_republic: 'Tschechische Republik',
  mobile_country_denmark: 'Dänemark',
  mobile_country_estonia: 'Estland',
  mobile_country_finland: 'Finnland',
  mobile_country_france: 'Frankreich',
  mobile_country_greece: 'Griechenland',
  mobile_country_hungary: 'Ungarn',
  mobile_country_iceland: 'Island',
  mobile_country_ireland: 'Irland',
  mobile_country_italy: 'Italien',
  mobile_country_latvia: 'Lettland',
  mobile_country_liechtenstein: 'Liechtenstein',
  mobile_country_lithuania: 'Litauen',
  mobile_country_luxembourg: 'Luxemburg',
  mobile_country_malta: 'Malta',
  mobile_country_netherlands: 'Niederlande',
  mobile_country_norway: 'Norwegen',
  mobile_country_poland: 'Polen',
  mobile_country_portugal: 'Portugal',
  mobile_country_romania: 'Rumänien',
  mobile_country_slovakia: 'Slowakei',
  mobile_country_slovenia: 'Slowenien',
  mobile_country_spain: 'Spanien',
  mobile_country_sweden: 'Schweden',
  mobile_your_number: 'Ihre Rufnummer',
  mobile_continue: 'Weiter',
  mobile_confirm_header: 'Bestätigung für Rufnummer:',
  mobile_confirm_body:
    'Ein Verifikationscode wird an diese Rufnummer gesendet. Ist die obige Rufnummer korrekt?',
  mobile_confirm_yes: 'Ja',
  mobile_confirm_edit: 'Bearbeiten',
  mobile_invalid_alert: 'Bitte geben Sie eine gültige Rufnummer ein.',
  mobile_sending_verification_code: 'Verifikationscode wird gesendet ...',
  mobile_sending_failed:
    'Der Verifikationscode konnte nicht gesendet werden. Bitte versuchen Sie es später wieder.',

  // country
  country_header: 'Bitte wählen Sie Ihr Land',
  country_close: 'Fertig',

  // verification
  verification_header: 'Verifikationscode',
  verification_instructions: 'Geben Sie den Code ein, den wir an %1 gesendet haben',
  verification_wrong_number: 'Falsche Rufnummer?',
  verification_failed:
    'Ihre Rufnummer konnte nicht verifiziert werden. Bitte prüfen Sie den Code und versuchen Sie es erneut.',
  verification_verifying_code: 'Code wird überprüft ...',
  verification_digit: 'Ziffer %d des Codes',

  // done
  done_header: 'Fast geschafft!',
  done_info: 'Ihre Antworten helfen uns, die Ergebnisse der Umfragen repräsentativ auszuwerten.',
  done_instructions:
    'Bitte beantworten Sie ein paar Fragen, damit wir Ihre Umfragen korrekt auswerten können. Ihre Antworten bleiben zu 100% anonym.',
  done_continue: 'Weiter',
  done_learn_more: 'Mehr erfahren',
  done_maybe_later: 'Vielleicht später',

  // anonymity
  anonymity_close: 'Schließen',
  anonymity_header: 'Ihre Stimme ist anonym',
  anonymity_info:
    'Ihre Stimme kann nicht mit Ihrer Rufnummer in Verbindung gebracht werden. Ihre Antworten dienen nur der repräsentativen Auswertung der Umfragen.',

  // zip_code
  zip_code_header: 'Geben Sie Ihre Postleitzahl ein',
  zip_code_your_zip_code: 'Ihre Postleitzahl',
  zip_code_continue: 'Weiter',
  zip_code_invalid_alert: 'Ungültige Postleitzahl',

  // demographics
  demographics_age: 'Bitte geben Sie Ihre Altersgruppe an:',
  demographics_age_below_20: 'Unter 20',
  demographics_age_20_64: '20 bis 64',
  demographics_age_above_64: '65 und älter',
  demographics_gender: 'Bitte geben Sie Ihr Geschlecht an:',
  demographics_gender_male: 'Männlich',
  demographics_gender_female: 'Weiblich',
  demographics_income: 'Wie hoch ist das ungefähre jährliche Einkommen Ihres Haushalts?',
  // The key says 25k; the bracket it stands for ends at 20,000.
  demographics_income_25k: 'Unter 20,000 €',
  demographics_income_50k: 'Unter 50,000 €',
  demographics_income_above_50k: 'Über 50,000 €',
  demographics_politics: 'Welche Richtung wählen Sie bei Wahlen üblicherweise?',
  demographics_politics_progressive: 'Progressiv',
  demographics_politics_center: 'Mitte',
  demographics_politics_conservative: 'Konservativ',
  demographics_politics_non_voter: 'Nichtwähler',

  // push
  push_header: 'Fertig! Möchten Sie über Umfrageergebnisse benachrichtigt werden?',
  push_instructions:
    'Möchten Sie über Ergebnisse und neue Umfragen benachrichtigt werden?\n\nMit Push-Benachrichtigungen halten wir Sie auf dem Laufenden.',
  push_activate: 'Push-Benachrichtigungen aktivieren',
  push_maybe_later: 'Vielleicht später',
  push_unavailable_web: 'Push-Benachrichtigungen gibt es in der App am Telefon.',

  // passphrase
  passphrase_header: 'Kopieren Sie Ihre Passphrase in das Textfeld',
  passphrase_your_passphrase: 'Ihre Passphrase',
  passphrase_continue: 'Weiter',
  passphrase_use_mobile: 'Mit Rufnummer anmelden',
  passphrase_invalid: 'Diese Passphrase ist ungültig. Bitte prüfen Sie die Wörter.',
  passphrase_unknown: 'Zu dieser Passphrase wurde kein Konto gefunden.',
  passphrase_store_failed:
    'Die Passphrase konnte auf diesem Gerät nicht gespeichert werden. Bitte versuchen Sie es erneut.',

  // main
  main_current_polls: 'Aktuelle Umfragen',
  main_my_vote: 'Meine Stimme',
  main_past: 'Vergangene Umfragen',
  main_close_video: 'Schließen',
  main_new_video: 'Neues Video verfügbar',
  main_no_current_polls: 'Keine aktuellen Umfragen gefunden. Bitte versuchen Sie es später wieder.',
  main_no_past_polls: 'Keine vergangenen Umfragen gefunden.',
  main_no_voted_polls:
    'Sie haben noch bei keiner Umfrage abgestimmt. Sobald Sie abstimmen, erscheint die Umfrage hier.',
  main_vote_now: 'Jetzt abstimmen',
  main_x_votes: '%d Stimmen',
  main_x_shares: '%d-mal geteilt',
  main_your_vote: 'Ihre Stimme',
  main_loading_polls: 'Umfragen werden geladen ...',
  main_refresh: 'Aktualisieren',
  main_poll_list_failed: 'Die Umfragen konnten nicht geladen werden.',
  main_own_votes_failed:
    'Ihre Stimmen konnten nicht geladen werden; sie sind vielleicht nicht aktuell.',
  main_one_vote: '1 Stimme',
  main_one_share: '1-mal geteilt',

  // tabs
  tabs_home: 'Aktuell',
  tabs_my_vote: 'Meine Stimme',
  tabs_past: 'Vergangen',

  // vote
  vote_alert_header: 'Stimme abgeben',
  vote_close: 'Schließen',
  vote_instructions: 'Bitte wählen Sie Ihre Antwort.',
  vote_view_results: 'Ergebnisse ansehen',
  vote_you_voted: 'Sie haben mit "%s" gestimmt.',
  vote_confirm_header: 'Stimme bestätigen',
  vote_confirm_yes: 'Ja, Stimme senden',
  vote_confirm_edit: 'Ändern',
  vote_step_anonymizing: 'Stimme wird anonymisiert ...',
  vote_step_casting: 'Stimme wird abgegeben ...',
  vote_send: 'Senden',
  vote_pending: 'Ihre Stimme wird gesendet, sobald die Verbindung wieder besteht.',
  vote_refused_poll_closed: 'Diese Umfrage ist beendet. Ihre Stimme wurde nicht gezählt.',
  vote_refused_already_prepared:
    'Mit Ihrer Telefonnummer wurde bei dieser Umfrage bereits abgestimmt, vielleicht auf einem anderen Gerät. Jede Nummer hat eine Stimme pro Umfrage.',
  vote_refused_already_voted:
    'Sie haben bei dieser Umfrage bereits abgestimmt. Um Ihre Stimme zu ändern, tippen Sie im Ergebnis auf „Ändern“.',
  vote_closed_before_sent:
    'Diese Umfrage wurde beendet, bevor Ihre Stimme gesendet werden konnte. Ihre Stimme wurde nicht gezählt.',
  vote_change_closed_before_sent:
    'Diese Umfrage wurde beendet, bevor Ihre Änderung gesendet werden konnte. Ihre frühere Stimme zählt weiterhin.',

  // detail
  detail_poll_ends_in: 'Diese Umfrage endet %s',
  detail_share_poll: 'Umfrage teilen',
  detail_preliminary_result: 'Vorläufiges Ergebnis',
  detail_representative_result: 'Repräsentatives Ergebnis',
  detail_final_result: 'Endergebnis',
  detail_majority: 'Die Mehrheit (%d) hat mit "%s" gestimmt.',
  detail_other: '%d haben mit "%s" gestimmt.',
  detail_my_vote: 'Sie haben ebenfalls mit "%s" gestimmt.',
  detail_change: 'Ändern',
  detail_total_votes: 'Stimmen insgesamt',
  detail_vote_now: 'Jetzt abstimmen!',
  detail_current_result: 'Aktuelles Ergebnis',
  detail_thumbs_up: 'Gefällt mir',
  detail_thumbs_down: 'Gefällt mir nicht',
  detail_info_link: 'Weitere Informationen anzeigen',
  detail_vandora_poll: 'VANDORA UMFRAGE:',
  detail_thanks_feedback: 'Danke. Wir werden mehr Fragen zu diesem Thema einstellen.',
  detail_thanks_feedback_fewer_polls:
    'Danke. Wir werden weniger Fragen zu diesem Thema einstellen.',
  detail_fewer_polls: 'Möchten Sie in Zukunft keine Fragen zu diesem Thema sehen?',
  detail_fewer_polls_yes: 'Ja',
  detail_fewer_polls_no: 'Nein',
  detail_info_link_title: 'Informationen',
  detail_close_info: 'Schließen',
  detail_share_copied: 'Umfrage und Link in die Zwischenablage kopiert.',
  detail_share_link: 'Kopieren Sie diesen Link, um die Umfrage zu teilen:',
  detail_poll_closed: 'Diese Umfrage ist beendet.',
  detail_ballot_in_count: 'Ihre Stimme ist in der veröffentlichten Auszählung.',
  detail_ballot_missing: 'Ihre Stimme fehlt in der veröffentlichten Auszählung.',

  // header
  header_back: 'Zurück',

  // menu
  menu_close: 'Schließen',
  menu_title: 'Einstellungen',
  menu_title_passphrase: 'Ihre Passphrase',
  menu_title_device_settings: 'Geräteeinstellungen',
  menu_title_push_settings: 'Push-Benachrichtigungen',
  menu_passphrase: 'Passphrase anzeigen',
  menu_devices: 'Geräte',
  menu_logout: 'Abmelden',
  menu_show_all_categories: 'Alle Kategorien anzeigen',
  menu_imprint: 'Impressum',
  menu_push_settings: 'Push-Benachrichtigungen',
  menu_privacy_policy: 'Datenschutzerklärung',
  menu_confirm_logout: 'Sind Sie sicher dass Sie sich ausloggen möchten?',
  menu_confirm_logout_instructions:
    'Wenn Sie auf ein neues Gerät wechseln, kopieren und speichern Sie zuerst Ihre Passphrase.',
  menu_confirm_logout_yes: 'Ja, ich möchte mich ausloggen',
  menu_confirm_logout_cancel: 'Abbrechen',
  menu_demographics: 'Demografische Angaben',
  menu_confirm_show_all_categories: 'Möchten Sie alle Kategorien wieder anzeigen?',
  menu_confirm_show_all_categories_instructions:
    'Vorher ausgeblendete Kategorien werden wieder angezeigt.',
  menu_confirm_show_all_categories_yes: 'Ja, alle Kategorien anzeigen',
  menu_confirm_show_all_categories_cancel: 'Abbrechen',
  menu_passphrase_your_passphrase: 'Ihre Passphrase lautet:',
  menu_passphrase_copy_close: 'Kopieren und schließen',
  menu_passphrase_close: 'Schließen',
  menu_passphrase_confirm_delete: 'Passphrase löschen?',
  menu_passphrase_delete_and_logout_instructions:
    'Damit wird die Passphrase von diesem Gerät entfernt und Sie werden abgemeldet. Ohne eine gespeicherte Kopie der Passphrase können Sie dieses Konto nicht mehr verwenden.',
  menu_passphrase_delete_instructions:
    'Damit wird die Passphrase von diesem Gerät entfernt. Ohne eine gespeicherte Kopie der Passphrase können Sie dieses Konto nicht mehr verwenden.',
  menu_passphrase_confirm_yes_logout: 'Ja, löschen und abmelden',
  menu_passphrase_confirm_yes: 'Ja, löschen',
  menu_passphrase_confirm_cancel: 'Abbrechen',
  menu_device_signed_in_as: 'Angemeldet als %s',
  menu_device_key_this_device: 'Schlüssel dieses Geräts',
  menu_device_key: 'Geräteschlüssel',
  menu_device_created_at: 'Erstellt am %s',
  menu_device_delete_and_sign_out: 'Dieses Gerät entfernen und abmelden',
  menu_device_delete: 'Gerät entfernen',
  menu_passphrase_copy_failed:
    'Die Passphrase konnte hier nicht kopiert werden. Bitte markieren und kopieren Sie sie von Hand.',
  menu_confirm_logout_pending: 'Ihre Stimme wurde noch nicht gesendet',
  menu_confirm_logout_pending_instructions:
    'Eine Stimme, die Sie abgegeben haben, hat den Dienst noch nicht erreicht. Wenn Sie sich jetzt abmelden, geht sie verloren, und Sie können bei dieser Umfrage nicht mehr abstimmen.',
  menu_confirm_logout_pending_yes: 'Trotzdem abmelden',
  menu_confirm_logout_pending_cancel: 'Angemeldet bleiben',
  menu_confirm_logout_change_pending: 'Ihre Änderung wurde noch nicht gesendet',
  menu_confirm_logout_change_pending_instructions:
    'Eine Änderung Ihrer Stimme hat den Dienst noch nicht erreicht. Wenn Sie sich jetzt abmelden, geht sie verloren, und Ihre frühere Stimme zählt weiterhin.',

  // push_settings
  push_settings_header: 'Einstellungen für Push-Benachrichtigungen',
  push_settings_info:
    'Um Push-Benachrichtigungen zu erhalten, aktivieren Sie diese bitte in den Einstellungen Ihres Geräts und tippen Sie dann auf die Schaltfläche unten.',
  push_settings_activate: 'Push-Benachrichtigungen aktivieren',
  push_settings_success: 'Push notifications aktiviert',
  push_settings_failed: 'Push notifications konnten nicht aktiviert werden',

  // newsletter
  newsletter_close: 'Vielleicht später',
  newsletter_header: 'Bleiben Sie informiert!',
  newsletter_first_name: 'Vorname',
  newsletter_last_name: 'Nachname',
  newsletter_email: 'E-Mail',
  newsletter_signup: 'Für den Newsletter anmelden',
  newsletter_error: 'Bitte füllen Sie alle Felder aus.',
  newsletter_please_wait: 'Bitte warten...',
  newsletter_failed:
    'Die Anmeldung zum Newsletter hat nicht geklappt. Bitte versuchen Sie es später noch einmal.',
} as const satisfies Readonly<Record<string, string>>;
