// Every user-visible label of the chat half, by translation key. Texts live in
// assets/translations/<language>.json; a text holds "{}" once per argument.
import i18next, { type i18n } from 'i18next';
import { readAssetJson } from '../../platform/assets';
import { logFrom } from '../../platform/logger';
import { Values } from './values';
import { FALLBACK_LANGUAGE, SUPPORTED_LANGUAGE_CODES } from './languages';
import { pluralCategory } from './plurals';
import { applyLanguageDirection, isolate, isolateLeftToRight, textDirection } from './direction';

/** Label name to translation key. */
export const LABEL_KEYS = {
  alertAppRestartEffect: 'alert-restart-app-effect',
  alertCheckHomeserver: 'alert-homeserver-invalid',
  alertCopiedToClipboard: 'alert-copied-to-clipboard',
  alertFeatureInProgress: 'alert-feature-in-progress',
  alertInviteUnknownUser: 'alert-invite-user-unknown',
  alertMessageSendingFailed: 'alert-message-failed ',
  alertNoCameraFound: 'alert-no-camera-found',
  alertNoImagesFound: 'alert-no-images-found',
  alertNotificationPusherFailed: 'alert-notification-pusher-failed',
  alertOffline: 'alert-offline',
  alertScreenLockPinTooShort: 'alert-screen-lock-pin-too-short',
  alertStorageAccessRequiredForKeys: 'alert-storage-access-required-for-keys',
  alertUnknown: 'alert-unknown',
  buttonArchiveChat: 'button-archive-chat',
  buttonBlockUser: 'button-block-user',
  buttonCancel: 'button-cancel',
  buttonConfirm: 'button-confirm',
  buttonConfirmAlt: 'button-confirm-alt',
  buttonConfirmFormal: 'button-confirm-formal',
  buttonConfirmVerification: 'button-confirm-verification',
  buttonContact: 'button-contact',
  buttonCreate: 'button-create',
  buttonDeactivate: 'button-deactivate',
  buttonDeleteChat: 'button-delete-chat',
  buttonDismiss: 'button-dismiss',
  buttonEnable: 'button-enable',
  buttonFile: 'button-file',
  buttonFinish: 'button-finish',
  buttonGallery: 'button-gallery',
  buttonLeaveChat: 'button-leave-chat',
  buttonLocation: 'button-location',
  buttonLogin: 'button-login',
  buttonLoginSSO: 'button-login-sso',
  buttonNext: 'button-next',
  buttonQuit: 'button-quit',
  buttonResetPassword: 'button-reset-password',
  buttonRoomDetails: 'button-chat-details',
  buttonSave: 'button-save',
  buttonSaveMessageEdit: 'button-save-message-edit',
  buttonSelectAll: 'button-select-all',
  buttonSendVerification: 'button-send-verification',
  buttonStartChat: 'button-start-chat',
  buttonTextAccept: 'button-text-accept',
  buttonTextConfirmDeleteKeys: 'button-text-confirm-delete-keys',
  buttonTextConfirmed: 'button-text-confirmed',
  buttonTextCreateGroup: 'button-text-create-group',
  buttonTextGoBack: 'button-text-go-back',
  buttonTextImport: 'button-text-import',
  buttonTextInvite: 'button-text-invite',
  buttonTextForgotPassword: 'button-text-forgot-password',
  buttonTextLetsEncrypt: 'button-text-lets-encrypt',
  buttonTextLoadCaptcha: 'button-text-load-captcha',
  buttonTextLogin: 'button-text-login',
  buttonTextLoginQuestion: 'button-text-login-question',
  buttonTextMarkAllRead: 'button-text-mark-all-read',
  buttonTextReject: 'button-text-reject',
  buttonTextRemove: 'button-text-remove',
  buttonTextSeeAllUsers: 'button-text-see-users',
  buttonTextSettings: 'button-text-settings',
  buttonTextSignupAction: 'button-text-signup-action',
  buttonTextSignupQuestion: 'button-text-signup-question',
  buttonTextTerms: 'button-text-terms',
  confirmAcceptInvite: 'confirm-invite-accept',
  confirmAdvancedColors: 'confirm-advanced-colors',
  confirmAttemptChat: 'confirm-attempt-chat',
  confirmDeactivate: 'prompt-confirm-deactivate',
  confirmDeleteKeys: 'confirm-delete-keys',
  confirmDeleteKeysNewIdentity: 'confirm-delete-keys-new-identity',
  confirmEnableNotifications: 'confirm-enable-notifications',
  confirmEncryption: 'confirm-encryption',
  confirmGroupEncryption: 'confirm-encryption-group',
  confirmImportUnprotectedKeys: 'confirm-import-unprotected-keys',
  confirmInvite: 'confirm-invite',
  confirmModifySyncInterval: 'content-sync-interval',
  confirmStartChat: 'confirm-start-chat',
  contentCaptchaRequirement: 'content-signup-captcha-requirement',
  contentCaptchaWarning: 'content-captcha-warning',
  contentConfirmPasswordReset: 'content-confirm-password-reset',
  contentDeleteDevices: 'content-dialog-devices-delete',
  contentEmailRequirement: 'content-signup-email-requirement',
  contentEmailVerification: 'content-signup-email-verification',
  contentExportSessionKeys: 'content-export-session-keys',
  contentExportSessionKeysEnterPassword: 'content-export-session-keys-enter-password',
  contentForgotEmailVerification: 'content-forgot-email-verification',
  contentImportSessionKeys: 'content-import-session-keys',
  contentImportSessionKeysEnterPassword: 'content-import-session-keys-enter-password',
  contentIntroFinal: 'content-intro-section-four',
  contentIntroFirstPartOne: 'content-intro-section-one',
  contentIntroSecondPartBold: 'content-intro-section-two-part-two',
  contentIntroSecondPartOne: 'content-intro-section-two',
  contentIntroSecondPartTwo: 'content-intro-section-two-part-three',
  contentIntroTerms: 'content-intro-terms',
  contentIntroThird: 'content-intro-section-three',
  contentKeyBackupWarning: 'content-key-backup-warning',
  contentNotificationStyleTypeInbox: 'content-notification-style-type-inbox',
  contentNotificationStyleTypeItemized: 'content-notification-style-type-itemized',
  contentNotificationStyleTypeLatest: 'content-notification-style-type-latest',
  contentPasswordRecommendation: 'content-password-recommendation',
  contentPasswordRequirements: 'content-password-requirements',
  contentPhotoPermission: 'content-dialog-photo-permission',
  contentProxyHost: 'content-proxy-host',
  contentProxyPassword: 'content-proxy-password',
  contentProxyPort: 'content-proxy-port',
  contentProxyUsername: 'content-proxy-username',
  contentProxySystemSettings: 'content-proxy-system-settings',
  contentRemoveScreenLock: 'content-remove-screen-lock',
  contentRenameDevice: 'content-dialog-device-rename',
  contentSupportDialog: 'content-support-dialog',
  headerGeneral: 'header-general',
  headerIntro: 'header-intro',
  headerMedia: 'header-media',
  headerMediaAutoDownload: 'header-media-auto-download',
  headerOrdering: 'header-ordering',
  headerSignupUsername: 'header-signup-username',
  headerUpdatePassword: 'header-update-password',
  labelAbout: 'label-about',
  labelAll: 'label-all',
  labelAlways: 'label-always',
  labelBack: 'label-back',
  labelCallHangup: 'label-call-hangup',
  labelCallInvite: 'label-call-invite',
  labelChatSettings: 'label-chat-settings',
  labelClose: 'label-close',
  labelColor: 'label-color',
  labelConfirmNewPassword: 'label-confirm-new-password',
  labelCurrentPassword: 'label-current-password',
  labelDefault: 'label-default',
  labelDeletedMessage: 'label-deleted-message',
  labelEmail: 'label-email',
  labelEncryptedMessage: 'label-message-encrypted',
  labelEncryption: 'label-encryption',
  labelFabCreateDM: 'label-fab-create-dm',
  labelFabCreateGroup: 'label-fab-create-group',
  labelFabCreatePublic: 'label-fab-create-public',
  labelFabSearch: 'label-fab-search',
  labelGroupsEmpty: 'label-groups-empty',
  labelKnownUsers: 'label-users-known',
  labelMessagesEmpty: 'label-messages-empty',
  labelNone: 'label-none',
  labelOff: 'label-off',
  labelOn: 'label-on',
  labelPassword: 'label-password',
  labelPrivate: 'label-private',
  labelProxyHost: 'label-proxy-host',
  labelProxyPassword: 'label-proxy-password',
  labelProxyPort: 'label-proxy-port',
  labelProxyUsername: 'label-proxy-username',
  labelReport: 'label-report',
  labelReportAd: 'label-report-ad',
  labelReportAdultOriented: 'label-report-adult-oriented',
  labelReportInvective: 'label-report-invective',
  labelReportOthers: 'label-report-others',
  labelReportPlagiarize: 'label-report-plagiarize',
  labelReportPornography: 'label-report-pornography',
  labelReportRumor: 'label-report-rumor',
  labelReportSwindle: 'label-report-swindle',
  labelReportViolence: 'label-report-violence',
  labelSearchATopic: 'label-search-a-topic',
  labelSearchForUser: 'label-search-for-user',
  labelSearchHomeservers: 'label-search-homeservers',
  labelSearchResults: 'label-search-results',
  labelSearchTopics: 'label-search-topics',
  labelSearchUnencrypted: 'label-search-unencrypted',
  labelSearchUser: 'label-search-user',
  labelSearching: 'label-searching',
  labelSeconds: 'label-seconds',
  labelSendEncrypted: 'label-send-encrypted',
  labelSendUnencrypted: 'label-send-unencrypted',
  labelSent: 'label-sent',
  labelStopped: 'label-stopped',
  labelSyncing: 'label-syncing',
  labelSyncingChats: 'label-syncing-chats',
  labelTermsOfService: 'label-terms-of-service',
  labelTimestamp: 'label-timestamp',
  labelTotalUsers: 'label-total-users',
  labelUsers: 'label-users',
  labelUsersRecent: 'label-users-recent',
  labelUsersResults: 'label-users-results',
  labelVersion: 'label-version',
  listItemAdvancedSettingsForceFunction: 'list-item-advanced-settings-force-function',
  listItemAdvancedSettingsStartBackground: 'list-item-advanced-settings-start-background',
  listItemAdvancedSettingsStopBackground: 'list-item-advanced-settings-stop-background',
  listItemAdvancedSettingsTestNotifications: 'list-item-advanced-settings-test-notifications',
  listItemAdvancedSettingsTestSyncLoop: 'list-item-advanced-settings-test-sync-loop',
  listItemChatDetailNotificationSetting: 'list-item-chat-detail-notification-setting',
  listItemChatDetailNotificationSound: 'list-item-chat-detail-notification-sound',
  listItemChatDetailNotifications: 'list-item-chat-detail-notifications',
  listItemChatDetailPrivacyStatus: 'list-item-chat-detail-privacy-status',
  listItemChatDetailToggleDirectChat: 'list-item-chat-detail-toggle-direct-chat',
  listItemChatDetailVibrate: 'list-item-chat-detail-vibrate',
  listItemChatDetailViewKey: 'list-item-chat-detail-view-key',
  listItemFrom: 'list-item-from',
  listItemImageOptionsPhotoSelectMethod: 'list-item-image-options-photo-select-method',
  listItemImageOptionsPickFromGallery: 'list-item-image-options-pick-from-gallery',
  listItemImageOptionsRemovePhoto: 'list-item-image-options-remove-photo',
  listItemImageOptionsTakePhoto: 'list-item-image-options-take-photo',
  listItemMuteForOneDay: 'list-item-mute-for-one-day',
  listItemMuteForOneHour: 'list-item-mute-for-one-hour',
  listItemReadBy: 'list-item-read-by',
  listItemReceived: 'list-item-received',
  listItemSent: 'list-item-sent',
  listItemSettings24hFormat: 'list-item-settings-24h-format',
  listItemSettingsAutoDownload: 'list-item-settings-auto-download',
  listItemSettingsBackupPassword: 'list-item-settings-backup-password',
  listItemSettingsDismissKeyboard: 'list-item-settings-dismiss-keyboard',
  listItemSettingsEnterSends: 'list-item-settings-enter-sends',
  listItemSettingsForceFullSync: 'list-item-settings-force-full-sync',
  listItemSettingsGroupBy: 'list-item-settings-group-by',
  listItemSettingsLanguage: 'list-item-settings-language',
  listItemSettingsManualSync: 'list-item-settings-manual-sync',
  listItemSettingsProxy: 'list-item-settings-proxy',
  listItemSettingsProxyHost: 'list-item-settings-proxy-host',
  listItemSettingsProxyPassword: 'list-item-settings-proxy-password',
  listItemSettingsProxyPort: 'list-item-settings-proxy-port',
  listItemSettingsProxyUsername: 'list-item-settings-proxy-username',
  listItemSettingsReadReceipts: 'list-item-settings-read-receipts',
  listItemSettingsShowMembershipEvents: 'list-item-settings-show-membership-events',
  listItemSettingsSortBy: 'list-item-settings-sort-by',
  listItemSettingsSyncInterval: 'list-item-settings-sync-interval',
  listItemSettingsSyncToggle: 'list-item-settings-sync-toggle',
  listItemSettingsViewUploadedMedia: 'list-item-settings-view-uploaded-media',
  listItemSettingsWhenRoaming: 'list-item-settings-when-roaming',
  listItemSettingsWhenUsingMobileData: 'list-item-settings-when-using-mobile-data',
  listItemSettingsWhenUsingWiFi: 'list-item-settings-when-using-wi-fi',
  listItemUserDetailsBlockUser: 'list-item-user-details-block-user',
  listItemUserDetailsRoomInvite: 'list-item-user-details-invite-to-room',
  listItemUserDetailsSendMessage: 'list-item-user-details-send-message',
  listItemUserDetailsUnblockUser: 'list-item-user-details-unblock-user',
  listItemUserDetailsViewProfile: 'list-item-user-details-view-profile',
  messageEditedAppend: 'message-edited-append',
  placeholderDefaultRoomNotification: 'label-default-room-notification',
  placeholderMatrixEncrypted: 'label-message-matrix',
  placeholderMatrixUnencrypted: 'label-message-matrix-unencrypted',
  placeholderTopic: 'placeholder-topic',
  popupMenuItemAllMedia: 'popup-menu-item-all-media',
  popupMenuItemChatSettings: 'popup-menu-item-chat-settings',
  popupMenuItemFeedback: 'popup-menu-item-feedback',
  popupMenuItemInviteFriends: 'popup-menu-item-invite-friends',
  popupMenuItemMuteNotifications: 'popup-menu-item-mute-notifications',
  popupMenuItemSearch: 'popup-menu-item-search',
  semanticsCloseActionsRing: 'semantics-close-actions-ring',
  semanticsCreatePublicRoom: 'semantics-create-public-room',
  semanticsHomeDefault: 'semantics-image-empty-chat-list',
  semanticsImageIntro: 'semantics-image-intro',
  semanticsImagePasswordReset: 'semantics-image-password-reset',
  semanticsImagePasswordUpdate: 'semantics-image-password-update',
  semanticsImageSignupUsername: 'semantics-image-signup-username',
  semanticsIntroFinal: 'semantics-image-intro-section-four',
  semanticsIntroThird: 'semantics-image-intro-section-third',
  semanticsOpenActionsRing: 'semantics-open-actions-ring',
  semanticsPrivateMessage: 'semantics-image-private-message',
  subtitle24hFormat: 'subtitle-settings-24h-format',
  subtitleDismissKeyboard: 'subtitle-settings-dismiss-keyboard',
  subtitleEnterSends: 'subtitle-settings-enter-sends',
  subtitleForceFullSync: 'subtitle-force-full-sync',
  subtitleImagesAudioVideoFiles: 'subtitle-images-audio-video-files',
  subtitleManualSync: 'subtitle-manual-sync',
  subtitleProxyUseBasicAuthentication: 'subtitle-proxy-use-basic-authentication',
  subtitleScreenLock: 'subtitle-screen-lock',
  subtitleSettingsBackupPassword: 'subtitle-settings-backup-password',
  subtitleSettingsReadReceipts: 'subtitle-settings-read-receipts',
  subtitleSettingsSyncInterval: 'subtitle-settings-sync-interval',
  subtitleSettingsSyncToggle: 'subtitle-settings-sync-toggle',
  subtitleShowMembershipEvents: 'subtitle-settings-show-membership-events',
  subtitleToggleAutocorrect: 'subtitle-toggle-autocorrect',
  subtitleToggleSuggestions: 'subtitle-toggle-suggestions',
  subtitleUseProxyServer: 'subtitle-proxy-use-proxy',
  subtitleViewUploadedMedia: 'subtitle-settings-view-uploaded-media',
  titleAdvanced: 'title-view-advanced',
  titleBlockedUsers: 'title-blocked-users',
  titleChatSettings: 'title-view-settings-chat',
  titleChatUsers: 'title-view-chat-users',
  titleConfirmDeleteKeys: 'title-dialog-delete-keys',
  titleConfirmEmail: 'title-confirm-email',
  titleConfirmPassword: 'title-confirm-password',
  titleCreateGroup: 'title-view-create-group',
  titleCreateGroupPublic: 'title-view-create-group-public',
  titleDevices: 'title-view-devices',
  titleDialogAcceptInvite: 'title-dialog-accept-invite',
  titleDialogBackupSessionKeys: 'title-dialog-backup-session-keys',
  titleDialogBlockUser: 'title-dialog-block-user',
  titleDialogCaptcha: 'title-dialog-captcha',
  titleDialogChatColor: 'title-dialog-chat-color',
  titleDialogConfirmDeactivateAccount: 'title-dialog-confirm-deactivate-account',
  titleDialogConfirmDeactivateAccountFinal: 'title-dialog-confirm-deactivate-account-final',
  titleDialogConfirmLinkout: 'title-dialog-confirm-linkout',
  titleDialogDraftPreview: 'title-dialog-draft-preview',
  titleDialogEncryption: 'title-dialog-encryption',
  titleDialogEnterNewScreenLockPin: 'title-dialog-enter-new-screen-lock-pin',
  titleDialogEnterScreenLockPin: 'title-dialog-enter-screen-lock-pin',
  titleDialogKeyBackupWarning: 'title-dialog-key-backup-warning',
  titleDialogPhotoPermission: 'title-dialog-photo-permission',
  titleDialogRemoveScreenLock: 'title-dialog-remove-screen-lock',
  titleDialogSignupEmailVerification: 'title-dialog-email-requirement-verified',
  titleDialogSyncInterval: 'title-dialog-sync-interval',
  titleDialogVerifyNewScreenLockPin: 'title-dialog-verify-new-screen-lock-pin',
  titleEmailRequirement: 'title-dialog-email-requirement',
  titleExplore: 'title-explore',
  titleExportSessionKeys: 'title-export-session-keys',
  titleHomeserverSearch: 'title-view-homeserver-search',
  titleImportSessionKeys: 'title-import-session-keys',
  titleIntro: 'title-intro',
  titleInvite: 'title-view-invite',
  titleInviteUsers: 'title-view-invite-users',
  titleMessageDetails: 'title-message-details',
  titlePrivacy: 'title-view-privacy',
  titleProfile: 'title-view-profile',
  titleProxyHost: 'title-proxy-host',
  titleProxyPassword: 'title-proxy-password',
  titleProxyPort: 'title-proxy-port',
  titleProxyUseBasicAuthentication: 'title-proxy-use-basic-authentication',
  titleProxyUsername: 'title-proxy-username',
  titleRenameDevice: 'title-device-rename',
  titleSearchGroups: 'title-view-search-groups',
  titleSearchUnencrypted: 'title-search-unencrypted',
  titleSearchUsers: 'title-view-search-users',
  titleSendMediaMessage: 'title-send-media-message',
  titleSendMediaMessageUnencrypted: 'title-send-media-message-unencrypted',
  titleSettings: 'title-view-settings',
  titleSuccess: 'title-success',
  titleTheming: 'title-view-theming',
  titleToggleAutocorrect: 'title-toggle-autocorrect',
  titleToggleSuggestions: 'title-toggle-suggestions',
  titleUseProxyServer: 'title-proxy-use-proxy',
  titleVerification: 'title-verification',
  tooltipCancelReply: 'tooltip-cancel-reply',
  tooltipCopyMessageContent: 'tooltip-copy-message-content',
  tooltipMessageDetails: 'tooltip-message-details',
  tooltipMessageFeedback: 'tooltip-message-feedback',
  tooltipQuoteAndReply: 'tooltip-quote-and-reply',
  tooltipSearchChats: 'tooltip-search-chats',
  tooltipSearchUnencrypted: 'tooltip-search-unencrypted',
  tooltipSearchUsers: 'tooltip-search-users',
  tooltipShareChats: 'tooltip-share-chats',
  warningDeactivateAccount: 'warning-deactivate-account',
  warrningDeactivateAccountFinal: 'warning-deactivate-account-final',
  labelHomeTabGroups: 'label-home-tab-groups',
  labelHomeTabContacts: 'label-home-tab-contacts',
  previewImage: 'preview-image',
  previewAudio: 'preview-audio',
  previewVideo: 'preview-video',
  previewFile: 'preview-file',
  previewLocation: 'preview-location',
  previewEmote: 'preview-emote',
  previewNotice: 'preview-notice',
  previewInvite: 'preview-invite',
  previewNoMessages: 'preview-no-messages',
  previewDeleted: 'preview-deleted',
  listItemPublicDeviceName: 'list-item-public-device-name',
  listItemSessionId: 'list-item-session-id',
  listItemSessionKey: 'list-item-session-key',
  headerUserAccess: 'header-user-access',
  listItemChangePassword: 'list-item-change-password',
  subtitleChangePassword: 'subtitle-change-password',
  subtitleBlockedUsers: 'subtitle-blocked-users',
  headerCommunication: 'header-communication',
  titleTypingIndicators: 'title-typing-indicators',
  subtitleTypingIndicators: 'subtitle-typing-indicators',
  headerAppAccess: 'header-app-access',
  listItemScreenLock: 'list-item-screen-lock',
  listItemScreenLockTimeout: 'list-item-screen-lock-timeout',
  headerEncryptionKeys: 'header-encryption-keys',
  headerAccountManagement: 'header-account-management',
  listItemDeactivateAccount: 'list-item-deactivate-account',
  listItemImportKeys: 'list-item-import-keys',
  listItemBackupKeys: 'list-item-backup-keys',
  listItemBackupFolder: 'list-item-backup-folder',
  listItemBackupSchedule: 'list-item-backup-schedule',
  listItemDeleteKeys: 'list-item-delete-keys',
  titleDialogBackupSchedule: 'title-dialog-backup-schedule',
  titleSelectBackupFolder: 'title-select-backup-folder',
  titleScheduledBackupPassword: 'title-scheduled-backup-password',
  labelDownloads: 'label-downloads',
  titleDialogConfirmAdvancedColors: 'title-dialog-confirm-advanced-colors',
  listItemPrimaryColor: 'list-item-primary-color',
  titleSelectPrimaryColor: 'title-select-primary-color',
  listItemAccentColor: 'list-item-accent-color',
  titleSelectAccentColor: 'title-select-accent-color',
  listItemAppBarColor: 'list-item-app-bar-color',
  titleSelectAppBarColor: 'title-select-app-bar-color',
  listItemTheme: 'list-item-theme',
  headerApp: 'header-app',
  listItemChatTypeBadges: 'list-item-chat-type-badges',
  listItemAvatarShape: 'list-item-avatar-shape',
  listItemHomeFabType: 'list-item-home-fab-type',
  listItemHomeFabLocation: 'list-item-home-fab-location',
  listItemHomeFabLabels: 'list-item-home-fab-labels',
  headerFonts: 'header-fonts',
  listItemFont: 'list-item-font',
  listItemFontSize: 'list-item-font-size',
  listItemMessageSize: 'list-item-message-size',
  labelThemeLight: 'label-theme-light',
  labelThemeDark: 'label-theme-dark',
  labelThemeDarker: 'label-theme-darker',
  labelThemeNight: 'label-theme-night',
  labelThemeSystem: 'label-theme-system',
  titleNotifications: 'title-view-notifications',
  titleDialogConfirmNotifications: 'title-dialog-confirm-notifications',
  headerOnDevice: 'header-on-device',
  contentOnDeviceNotifications: 'content-on-device-notifications',
  headerMatrixRemote: 'header-matrix-remote',
  contentRemoteNotifications: 'content-remote-notifications',
  listItemFetchNotifications: 'list-item-fetch-notifications',
  headerOptions: 'header-options',
  listItemNotificationType: 'list-item-notification-type',
  listItemNotificationDefault: 'list-item-notification-default',
  subtitleNotificationsEnabledDefault: 'subtitle-notifications-enabled-default',
  subtitleNotificationsDisabledDefault: 'subtitle-notifications-disabled-default',
  alertPasswordUpdated: 'alert-password-updated',
  alertPasswordReset: 'alert-password-reset',
  alertBackupPathRequired: 'alert-backup-path-required',
  alertKeysImported: 'alert-keys-imported',
  alertBackupPasswordMissing: 'alert-backup-password-missing',
  alertOneTimeKeysFailed: 'alert-one-time-keys-failed',
  alertScreenLockSet: 'alert-screen-lock-set',
  alertScreenLockRemoved: 'alert-screen-lock-removed',
  alertScreenLockRemoveFailed: 'alert-screen-lock-remove-failed',
  alertSwitchAccountFailed: 'alert-switch-account-failed',
  alertNoFolderChosen: 'alert-no-folder-chosen',
  buttonSendInvite: 'button-send-invite',
  labelUnknown: 'label-unknown',
  labelSystemDefault: 'label-system-default',
  labelBackupManualOnly: 'label-backup-manual-only',
  labelBackupEvery15Minutes: 'label-backup-every-15-minutes',
  labelBackupEveryHour: 'label-backup-every-hour',
  labelBackupEvery6Hours: 'label-backup-every-6-hours',
  labelBackupEvery12Hours: 'label-backup-every-12-hours',
  labelBackupEveryDay: 'label-backup-every-day',
  labelBackupEveryWeek: 'label-backup-every-week',
  labelBackupEveryMonth: 'label-backup-every-month',
  labelNow: 'label-now',
  buttonLoadMoreMessages: 'button-load-more-messages',
  labelHoldToRecord: 'label-hold-to-record',
  labelReleaseToSend: 'label-release-to-send',
  labelSizeSmall: 'label-size-small',
  labelSizeLarge: 'label-size-large',
  labelShapeCircle: 'label-shape-circle',
  labelShapeSquare: 'label-shape-square',
  labelFabRing: 'label-fab-ring',
  labelFabBar: 'label-fab-bar',
  labelFabRight: 'label-fab-right',
  labelFabLeft: 'label-fab-left',
  labelStyleItemized: 'label-style-itemized',
  labelStyleLatest: 'label-style-latest',
  labelStyleInbox: 'label-style-inbox',
  labelEnabled: 'label-enabled',
  labelDisabled: 'label-disabled',
  alertUserIdCopied: 'alert-user-id-copied',
  labelDisplayName: 'label-display-name',
  labelUserId: 'label-user-id',
  labelNoTopic: 'label-no-topic',
  labelMessageEncryption: 'label-message-encryption',
  labelName: 'label-name',
  labelTopic: 'label-topic',
  headerInfo: 'header-info',
  labelAlias: 'label-alias',
  buttonIntroStart: 'button-intro-start',
  buttonJoin: 'button-join',
  contentFeedbackLongPress: 'content-feedback-long-press',
  labelAudioUnsupported: 'label-audio-unsupported',
  labelMeetingEnded: 'label-meeting-ended',
  labelVoiceMeeting: 'label-voice-meeting',
  labelVideoMeeting: 'label-video-meeting',
  alertUserAlreadyInRoom: 'alert-user-already-in-room',
  alertMarkReadFailed: 'alert-mark-read-failed',
  alertMarkAllReadFailed: 'alert-mark-all-read-failed',
} as const;

/**
 * Union of the property names on the left side of LABEL_KEYS, not of the translation keys on the
 * right. BRANDED, the mapped part of StringsTable and the getter loop in Strings all depend on it,
 * so a new row in LABEL_KEYS becomes a readable, typed label without further code, and a name
 * removed there turns its remaining uses into compile errors.
 */
export type LabelName = keyof typeof LABEL_KEYS;

/** Labels translated with the brand name as their one argument. */
const BRANDED: ReadonlySet<LabelName> = new Set<LabelName>([
  'confirmEnableNotifications',
  'contentIntroFinal',
  'contentIntroFirstPartOne',
  'contentIntroThird',
  'subtitleScreenLock',
  'titleIntro',
]);

/**
 * The single i18next namespace under which this module stores, checks and reads its bundles.
 * addResourceBundle, hasResourceBundle and getResource have to be given the same one: a bundle
 * stored under another name would count as absent and each of its texts as missing.
 */
const NAMESPACE = 'translation';

/** The chat half's own localisation instance, so the shell's texts stay apart. */
export const labels: i18n = i18next.createInstance();
// Starts the instance with no texts; bundles are added later by loadTranslations or
// loadFallbackLabels. Without an own backend and with initAsync off, the setup runs during this
// call, so the promise can be dropped and later code can use the store at once. Language codes are
// kept as written (currentOnly, no lower-casing or cleaning), since the same code names the asset
// file, the bundle and the value that labelsLoaded compares with labels.language.
void labels.init({
  lng: FALLBACK_LANGUAGE,
  fallbackLng: FALLBACK_LANGUAGE,
  supportedLngs: false,
  load: 'currentOnly',
  lowerCaseLng: false,
  cleanCode: false,
  // Keys are kebab-case texts: no nesting, no namespaces inside them.
  keySeparator: false,
  nsSeparator: false,
  resources: {},
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
});

/** Puts each argument in place of the next "{}"; extra placeholders stay. */
export function fillPlaceholders(text: string, args: readonly string[]): string {
  // Index of the next unused argument. It moves on once per filled slot, so arguments are matched
  // to placeholders strictly from left to right and a translation cannot swap their order.
  let i = 0;
  // The replacement is a function rather than a string so that "$&" or "$1" inside a name or a
  // draft is inserted literally. Inserted text is not scanned again either, so an argument that
  // itself contains "{}" takes up no later argument. With "{} of {}" and ["3"] the result is "3 of
  // {}"; with ["3", "5", "9"] it is "3 of 5" and the surplus "9" is dropped.
  return text.replace(/\{\}/g, (slot) => (i < args.length ? args[i++] : slot));
}

/**
 * Reads one text straight from the i18next store instead of calling t(). Language fallback, plural
 * choice and placeholder filling are therefore done by translate, and a miss shows up as undefined
 * rather than as the key, which is what translate needs to move on to its next source.
 */
function lookup(language: string, key: string): string | undefined {
  // Typed as unknown because the store can hand back other things than text, such as undefined for
  // an absent language, namespace or key.
  const value: unknown = labels.getResource(language, NAMESPACE, key);
  // A stored empty text is still a string and so counts as found; translate will not replace it
  // with the fallback language's text.
  return typeof value === 'string' ? value : undefined;
}

/**
 * The text of `key`: current language, then the fallback language, then the key itself. With a
 * `count`, the current language's variant for the count's plural category comes first.
 */
export function translate(key: string, args: readonly string[] = [], count?: number): string {
  // Read on each call, so a builder follows a language change at once. i18next leaves language
  // unset until it has been initialised, and the fallback code stands in for that case.
  const language = labels.language || FALLBACK_LANGUAGE;
  // Stays undefined until one of the sources delivers a text. Each step below runs its lookup only
  // while that is so, which is what gives the sources their order.
  let text: string | undefined;
  // Compared with undefined rather than tested for truth, because a count of 0 is a real count and
  // has its own plural category to look up.
  if (count !== undefined) {
    // The category is chosen by the rules of the current language, so the suffixes a translation
    // file needs differ between languages. It is not computed again for the fallback language.
    const category = pluralCategory(language, count);
    // The variant's key is the plain key, an underscore and the category: for
    // 'preview-unread-count' and a category "few" it is 'preview-unread-count_few'. A variant that
    // is absent leaves text undefined, so the plain key is tried next and a file may leave out
    // variants that read the same as the plain text.
    if (category !== null) text = lookup(language, `${key}_${category}`);
  }
  // Assigns, and performs the lookup, only if no plural variant was found. Uncounted labels get
  // their normal first lookup here.
  text ??= lookup(language, key);
  // The fallback step looks up the plain key without a plural suffix. A counted label therefore
  // needs its plain key in the fallback file too, or a language lacking that label would end up
  // showing the key.
  if (text === undefined) {
    // Logged only when another language is current. With the fallback language itself in use, the
    // lookup below repeats the one just made, and the message after it reports the miss once.
    if (language !== FALLBACK_LANGUAGE) logFrom('Strings', `no "${language}" text for ${key}`);
    text = lookup(FALLBACK_LANGUAGE, key);
  }
  // Reached when neither the current nor the fallback language has the text, which is also the
  // state before a translation file has been loaded. Showing the key keeps translate's promise of
  // returning a string, so callers need no check of their own.
  if (text === undefined) {
    logFrom('Strings', `no text for ${key}`);
    text = key;
  }
  // Filling comes last, so the arguments go into whichever text was chosen. A bare key has no "{}"
  // in it, and the arguments are then simply left out.
  return fillPlaceholders(text, args);
}

/**
 * Reads and filters one language file without touching the i18next store; the callers decide
 * whether to add the result. Failures come back as null rather than as a rejection, so one bad or
 * absent file does not stop loadTranslations from going on to the next language or from switching
 * to it.
 */
async function readTranslations(language: string): Promise<Record<string, string> | null> {
  try {
    const json = await readAssetJson(`translations/${language}.json`);
    // typeof gives "object" for null and for arrays as well, so both are ruled out separately. An
    // array would otherwise pass and be stored with its indexes "0", "1" and so on as keys.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      // Thrown inside the try on purpose: a file of the wrong shape takes the same path as one
      // that cannot be read, with one log entry and a null result.
      throw new Error('not a JSON object');
    }
    // A fresh object receives the texts, so the parsed JSON itself is not handed to the store and
    // entries that are not text stay behind. A nested group would be unreachable anyway, as keys
    // are not split at separators.
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(json))
      if (typeof value === 'string') out[key] = value;
    // May be an empty object when the file holds no text at all. That still counts as a success
    // and is stored as a bundle, so the language is then treated as loaded and its labels come
    // from the fallback.
    return out;
  } catch (e) {
    // Anything can be thrown in JavaScript, so the message is taken from real Error objects and
    // other values are turned into text. The log names the language because the callers learn
    // nothing but null.
    logFrom(
      'Strings',
      `translations for "${language}" not loaded: ${e instanceof Error ? e.message : String(e)}`,
    );
    // With null the callers add no bundle, hasResourceBundle stays false for this language, and
    // the next load call tries the file again.
    return null;
  }
}

/**
 * Loads the fallback language and `language` and makes `language` current. A language without
 * its file falls back key by key.
 */
export async function loadTranslations(language: string): Promise<void> {
  // labelsLoaded maps its argument in the same way. The two have to agree, or a language just
  // loaded here would be reported there as not loaded.
  const wanted = language === '' ? FALLBACK_LANGUAGE : language;
  // The fallback language comes first, so its texts are in place whatever happens to the wanted
  // file. When both are the same language the list has one entry and the file is read once.
  const codes = wanted === FALLBACK_LANGUAGE ? [FALLBACK_LANGUAGE] : [FALLBACK_LANGUAGE, wanted];
  for (const code of codes) {
    // A language already in the store is not read again, so switching back and forth costs file
    // access only on the first visit. It also means that a changed file is not picked up while the
    // process runs.
    if (labels.hasResourceBundle(code, NAMESPACE)) continue;
    // Awaited one after the other, which keeps the fallback-first order of the list.
    const texts = await readTranslations(code);
    // The two flags ask i18next to merge deeply into an existing bundle and to overwrite keys it
    // already has. If two overlapping calls both read the same file, the second therefore just
    // writes the same texts again.
    if (texts) labels.addResourceBundle(code, NAMESPACE, texts, true, true);
  }
  // Comes after the bundles are stored, so that code reacting to i18next's language change already
  // finds the new texts. It also runs when the wanted file could not be read: the language is then
  // current without a bundle, and translate takes its labels from the fallback language.
  await labels.changeLanguage(wanted);
}

/**
 * Loads the fallback language's labels when none are there yet, and changes no language: for the
 * lock screen, shown before the chat half knows which language the account chose.
 */
export async function loadFallbackLabels(): Promise<void> {
  // Returns without reading the file if loadTranslations or an earlier call has already brought
  // the texts in, so it can be called each time the lock screen appears.
  if (labels.hasResourceBundle(FALLBACK_LANGUAGE, NAMESPACE)) return;
  const texts = await readTranslations(FALLBACK_LANGUAGE);
  // From here on the getters in Strings regard the labels as loaded and keep what they read, and
  // shellTab switches from the shell's text to the translated one. A failed read leaves both as
  // they were.
  if (texts) labels.addResourceBundle(FALLBACK_LANGUAGE, NAMESPACE, texts, true, true);
}

/** Whether `language`'s labels (and the fallback's) are there to read. */
export function labelsLoaded(language: string): boolean {
  const wanted = language === '' ? FALLBACK_LANGUAGE : language;
  // The current language alone proves nothing, because init sets it to the fallback before any
  // text exists; hence the bundle checks. The last one is skipped when the wanted language is the
  // fallback, whose bundle has just been checked. For a language whose file could not be read the
  // answer stays false, even though translate still serves it from the fallback.
  return (
    labels.language === wanted &&
    labels.hasResourceBundle(FALLBACK_LANGUAGE, NAMESPACE) &&
    (wanted === FALLBACK_LANGUAGE || labels.hasResourceBundle(wanted, NAMESPACE))
  );
}

/** Start-up: the labels and the layout direction of the language setting. */
export async function startLanguage(language: string): Promise<void> {
  // Awaited before the direction is applied, so the layout turns only once the labels of that
  // language are current. An unreadable file does not reject here, and the direction is still set
  // afterwards.
  await loadTranslations(language);
  applyLanguageDirection(language);
}

/**
 * An exact, case-sensitive comparison with the listed codes: a code in another spelling or with an
 * added region does not match. The cast widens the list's element type, because includes on a list
 * of literal codes would not accept an arbitrary string.
 */
export const isSupportedLanguage = (code: string): boolean =>
  (SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(code);

/** What the room builders need of a room. */
export type RoomLike = Readonly<{ name?: string | null; type?: string | null }>;

/**
 * A function rather than a constant, so the name is read from Values when a label is built and not
 * while this module is being loaded.
 */
const brand = (): string => Values.appName;

// In a right-to-left label a Latin name or an address would be reordered with the words around
// it; isolating them keeps each in one piece. Left-to-right labels stay as they are.
/** The direction of the labels in use, which is the pages' direction too. */
export const labelsDirection = (): 'ltr' | 'rtl' =>
  textDirection(labels.language || FALLBACK_LANGUAGE);
/**
 * Evaluated for each label that is built, so the isolation of names and addresses follows the
 * language in use at that moment.
 */
const rightToLeft = (): boolean => labelsDirection() === 'rtl';
/**
 * For names typed by people, which may be in either script: isolate is used without imposing a
 * direction, unlike address. A missing name is replaced first, so the words "null" or "undefined"
 * do not end up in a label.
 */
const named = (name: string | null | undefined): string =>
  rightToLeft() ? isolate(name ?? '') : (name ?? '');
/**
 * An address reads from left to right whatever surrounds it, so its direction is stated instead of
 * being left to its characters. Otherwise dots and slashes could change places in a right-to-left
 * sentence.
 */
const address = (url: string): string => (rightToLeft() ? isolateLeftToRight(url) : url);

/**
 * Makes the builder for one pair of keys, the prefix followed by "single" or "multi". Both texts
 * take two arguments with the brand second, so the deleting and archiving questions share this
 * code; the leaving question has no brand and an extra line, and is written out separately below.
 */
function roomsBuilder(prefix: 'confirm-delete-chat-' | 'confirm-archive-chat-') {
  // One room is called by its name, any other number by its count. Three rooms with the delete
  // prefix give 'confirm-delete-chat-multi' with ["3", brand] and the count 3: the string fills
  // the first "{}", while the number picks the plural variant. An empty list also takes the
  // "multi" path, with "0".
  return (rooms: readonly RoomLike[]): string =>
    rooms.length === 1
      ? translate(`${prefix}single`, [named(rooms[0].name), brand()])
      : translate(`${prefix}multi`, [String(rooms.length), brand()], rooms.length);
}

/**
 * Labels that need arguments, or that must not be kept after their first use. They are copied into
 * Strings next to the getters, so a builder must not share its name with a row of LABEL_KEYS: the
 * getter is defined later and would replace it. None of them uses `this`, so they can be passed
 * around as plain functions.
 */
const builders = {
  confirmDeleteRooms: roomsBuilder('confirm-delete-chat-'),
  confirmArchiveRooms: roomsBuilder('confirm-archive-chat-'),
  // Builds the question for leaving one or several rooms and adds a second line when at least one
  // of them is not public. Of a room only its name and type matter here, and the name only when
  // the list has exactly one entry.
  confirmLeaveRooms(rooms: readonly RoomLike[]): string {
    // Kept in a variable because the second line's key is derived from it: two rooms give
    // 'confirm-leave-chat-multi' and, for the addition, 'confirm-leave-chat-multi-nonpublic'.
    const key = `confirm-leave-chat-${rooms.length === 1 ? 'single' : 'multi'}`;
    // The same choice between name and count as in roomsBuilder, but without the brand argument.
    // The count is given twice here too, as text for the placeholder and as a number for the
    // plural form.
    const text =
      rooms.length === 1
        ? translate(key, [named(rooms[0].name)])
        : translate(key, [String(rooms.length)], rooms.length);
    // One such room among many is enough. A room whose type is null or absent counts as not
    // public, so the extra line appears when in doubt. An empty list yields false.
    const nonPublic = rooms.some((room) => room.type !== 'public');
    // The addition is translated without a count or arguments, so it has no plural variants and a
    // "{}" in it would stay visible. It is a text of its own, joined by a line break, which lets
    // each part fall back to another language independently.
    return nonPublic ? `${text}\n${translate(`${key}-nonpublic`)}` : text;
  },
  // The whole address is inserted unshortened and unescaped; only right-to-left labels add the
  // isolation around it.
  confirmLinkout: (url: string): string => translate('confirm-linkout', [address(url)]),
  // Like the other builders that take a person's name, it passes the name through named, so that
  // in a right-to-left label a Latin name stays in one piece. A new builder with a name in it
  // should do the same.
  listItemUserDetailsStartChat: (name: string): string =>
    translate('list-item-user-details-start-chat', [named(name)]),
  confirmBlockUser: (name: string): string => translate('confirm-block-user', [named(name)]),
  contentBlockUser: (name: string): string => translate('content-dialog-block-user', [named(name)]),
  titleDialogChatWithUser: (name: string): string =>
    translate('title-dialog-chat-with-user', [named(name)]),
  titleDialogAttemptChatWithUser: (name: string): string =>
    translate('title-dialog-attempt-chat-with-user', [named(name)]),
  titleInviteUser: (name: string): string => translate('title-invite-user', [named(name)]),
  // Each name is isolated separately, so the two cannot run together or trade places in a
  // right-to-left sentence. The first "{}" receives the user and the second the room, and
  // translations have to keep that order.
  contentInviteUserRoom: (user: string, room: string): string =>
    translate('content-invite-user-room', [named(user), named(room)]),
  titleInviteToRoom: (name: string): string => translate('title-invite-to-room', [named(name)]),
  // The number appears twice, as the text shown and as the count that selects the plural form, and
  // the two have to be changed together. With 7, a language that has a separate form for such a
  // count uses its suffixed key, and others use the plain one.
  listItemMuteForDays: (): string => translate('list-item-mute-for-days', ['7'], 7),
  // Built like listItemMuteForDays: "8" is displayed and 8 chooses the plural form.
  listItemMuteForHours: (): string => translate('list-item-mute-for-hours', ['8'], 8),
  // The lock screen shows before the chat half picks its language: translated at each call, so
  // that the PIN keypad never keeps the texts of the language in use at that moment.
  titleLockEnterPasscode: (): string => translate('title-lock-enter-passcode'),
  titleLockConfirmPasscode: (): string => translate('title-lock-confirm-passcode'),
  /** The chat list's unread prefix of a room. */
  previewUnreadCount: (count: number): string =>
    translate('preview-unread-count', [String(count)], count),
  // The draft is inserted as it was typed, without isolation. Braces or dollar signs in it are
  // harmless to the filling, as fillPlaceholders does not interpret what it inserts.
  previewDraft: (text: string): string => translate('preview-draft', [text]),
  /**
   * A shell tab's label in the chat half's language once its labels are there; until then (the
   * shell draws its tabs before the chat half starts) the shell's own text.
   */
  shellTab: (key: 'tab-messages' | 'tab-activities' | 'tab-me', shellText: string): string =>
    labels.hasResourceBundle(FALLBACK_LANGUAGE, NAMESPACE) ? translate(key) : shellText,
  /** Under the PIN keypad while it waits after too many wrong entries; `remaining` is "m:ss". */
  labelPinWait: (remaining: string): string => translate('label-pin-wait', [remaining]),
};

/**
 * The mapped half turns each label name into a read-only string property, and the other half takes
 * the builders' types as they are. The getters behind the strings are invisible to callers, who
 * read Strings.labelBack like a plain field.
 */
export type StringsTable = { readonly [K in LabelName]: string } & typeof builders;

/**
 * The labels. Each is translated on its first read and then kept for the life of the process;
 * the builders translate on every call.
 */
export const Strings: StringsTable = (() => {
  // A copy, so that defining getters and freezing leave the builders object itself untouched. The
  // cast is ahead of the facts at this point: the label properties it promises are added by the
  // loop below.
  const table = { ...builders } as StringsTable;
  // Texts read once the fallback bundle was there. They are not renewed by a later language change
  // within the same process.
  const kept = new Map<LabelName, string>();
  const early = new Map<LabelName, string>();
  // Only getters are defined here; nothing is translated while the module loads, at which time no
  // translation file can have been read yet.
  for (const name of Object.keys(LABEL_KEYS) as LabelName[]) {
    // Enumerable, so that the labels are listed along with the builders. Copying Strings with a
    // spread would therefore run each getter and store each label in the language of that moment.
    Object.defineProperty(table, name, {
      enumerable: true,
      // Looks in kept first, then, while no bundle is loaded, in early, and translates only if
      // both fail. After the first read of a loaded label the cost is a single map access.
      get(): string {
        let text = kept.get(name);
        // Compared with undefined, so that an empty translation also counts as kept and is not
        // looked up again on each read.
        if (text !== undefined) return text;
        // A label read before the files have loaded is its bare key: it is kept apart, so that
        // the miss is logged once and the real text is read once the files are there.
        const loaded = labels.hasResourceBundle(FALLBACK_LANGUAGE, NAMESPACE);
        // Checking `loaded` first is what retires the early entries: as soon as the bundle is
        // there this line is passed over and the label is translated afresh.
        if (!loaded && early.has(name)) return early.get(name) as string;
        // A getter cannot take arguments, so the brand is the one value a label can contain.
        // 'titleIntro' is in BRANDED and becomes translate('title-intro', [brand()]); a label
        // outside that set gets no arguments and would show a "{}" in its text as it stands. A
        // text that gains the brand has to be added to the set.
        text = translate(LABEL_KEYS[name], BRANDED.has(name) ? [brand()] : []);
        // Uses the `loaded` value taken before translating, so the text goes into the map that
        // matches the state in which it was read.
        (loaded ? kept : early).set(name, text);
        return text;
      },
    });
  }
  // Freezing stops callers from replacing a label or a builder. The getters go on working, because
  // the maps they fill live in this closure and not on the frozen object.
  return Object.freeze(table);
})();

/** The text with its first character upper-cased. */
export function capitalize(text: string): string {
  // An empty translation must not break every label built on it.
  if (text === '') return '';
  // Array.from splits by code point, so a first character stored as two UTF-16 units is not cut in
  // half, as it would be with text[0]. toUpperCase ignores the label language and may return more
  // than one letter: "straße" becomes "Straße", but a leading "ß" becomes "SS".
  const [first, ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('');
}

/**
 * Offers the same function as a member of an object, for callers that write
 * Capitalize.capitalize(text); there is no second implementation to keep in step.
 */
export const Capitalize = { capitalize };
