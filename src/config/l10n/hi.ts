import type { AppLocalizationsStrings } from './en';

// Hindi texts in Devanagari. Kept in Latin letters: the product name Movira, OTP, GPS,
// SOS and the sample company code; numbers stay in Western digits.
export const hi: AppLocalizationsStrings = {
  // Company code
  companyCode: 'कंपनी कोड',
  continue: 'जारी रखें',
  enterYourCompanyCode: 'अपना कंपनी कोड दर्ज करें',
  egTarvelin: 'जैसे TARVELIN',

  // Login
  tenDigitMobileNumber: '10 अंकों का मोबाइल नंबर',
  login: 'लॉगिन',
  phoneNumber: 'फ़ोन नंबर',
  sendOtp: 'OTP भेजें',

  // OTP
  enterTheOtpSentToYourPhone: 'अपने फ़ोन पर भेजा गया OTP दर्ज करें',
  otpSentTo: 'OTP भेजा गया',
  verifyOtp: 'OTP सत्यापित करें',

  // Main navigation
  home: 'होम',
  profile: 'प्रोफ़ाइल',
  settings: 'सेटिंग्स',

  // Permission disclosure and help
  backgroundLocation: 'बैकग्राउंड लोकेशन',
  grantPermission: 'अनुमति दें',
  locationAccess: 'लोकेशन एक्सेस',
  moviraNeedsAccessToYourLocation:
    'आपकी यात्राओं को ट्रैक करने और फ़्लीट मैनेजर को रियल-टाइम अपडेट देने के लिए Movira को आपकी लोकेशन की अनुमति चाहिए। आपकी लोकेशन केवल सक्रिय यात्राओं के दौरान ट्रैक की जाती है।',
  permissionRequired: 'अनुमति आवश्यक है',
  toTrackYourTripInTheBackground:
    'ऐप बैकग्राउंड में होने पर भी आपकी यात्रा ट्रैक करने के लिए हमें "हर समय अनुमति दें" लोकेशन एक्सेस चाहिए। इससे यात्रा का डेटा सटीक रहता है।',
  whyWeNeedThis: 'हमें इसकी आवश्यकता क्यों है',
  followTheseStepsToEnableBackgroundLocation: 'बैकग्राउंड लोकेशन चालू करने के लिए ये चरण अपनाएँ:',
  openAppSettings: 'ऐप सेटिंग्स खोलें',
  selectAllowAllTheTime: '"हर समय अनुमति दें" चुनें',
  tapOnPermissions: '"अनुमतियाँ" पर टैप करें',
  batteryOptimization: 'बैटरी ऑप्टिमाइज़ेशन',
  disableOptimization: 'ऑप्टिमाइज़ेशन बंद करें',
  disableBatteryOptimizationForMovira: 'बिना रुकावट ट्रैकिंग के लिए Movira का बैटरी ऑप्टिमाइज़ेशन बंद करें:',

  // Home
  allowMoviraLocationPermissionBeforeStartingTheTrip: 'यात्रा शुरू करने से पहले Movira को लोकेशन अनुमति दें।',
  askForHelpOrReadAdminRepliesHere: 'यहाँ मदद माँगें या एडमिन के जवाब पढ़ें।',
  assignedAsConductorAttendant: 'कंडक्टर / अटेंडेंट के रूप में नियुक्त। ड्राइवर का GPS मुख्य रहेगा।',
  checkTheBusVehicleBeforeTheTrip: 'यात्रा से पहले बस/वाहन की जाँच करें।',
  driver: 'ड्राइवर',
  driverOnlyAction: 'केवल ड्राइवर के लिए',
  endTrip: 'यात्रा समाप्त करें',
  locationAccessNeeded: 'लोकेशन एक्सेस चाहिए',
  locationIsRequiredBeforeThisAction:
    'इस कार्य से पहले लोकेशन आवश्यक है। लोकेशन चालू करें, Movira को लोकेशन एक्सेस दें, फिर दोबारा कोशिश करें।',
  messageAdmin: 'एडमिन को संदेश',
  noTripAssigned: 'कोई यात्रा नहीं सौंपी गई',
  noTripAssignedForToday: 'आज के लिए कोई यात्रा नहीं सौंपी गई',
  noTripAssignedContactAdmin: 'कोई यात्रा नहीं सौंपी गई। अगर आपकी ड्यूटी होनी थी तो एडमिन से संपर्क करें।',
  onlyTheAssignedDriverCanSubmitThis: 'केवल नियुक्त ड्राइवर ही इसे जमा कर सकता है।',
  open: 'खोलें',
  openLocationSettings: 'लोकेशन सेटिंग्स खोलें',
  pending: 'लंबित',
  punchIn: 'पंच इन',
  punchOut: 'पंच आउट',
  punchInCouldNotBeSaved: 'पंच इन सेव नहीं हो सका। कृपया दोबारा कोशिश करें।',
  punchInSaved: 'पंच इन सेव हो गया।',
  punchOutCouldNotBeSaved: 'पंच आउट सेव नहीं हो सका। कृपया दोबारा कोशिश करें।',
  punchOutSaved: 'पंच आउट सेव हो गया।',
  reportIssue: 'समस्या बताएँ',
  retry: 'फिर से कोशिश करें',
  route: 'रूट',
  saveDutyEndAttendance: 'ड्यूटी समाप्ति की हाज़िरी सेव करें।',
  saveDutyStartAttendance: 'ड्यूटी शुरू होने की हाज़िरी सेव करें।',
  saving: 'सेव हो रहा है...',
  sendYourLocationToTheControlRoomInAnEmergency: 'आपात स्थिति में अपनी लोकेशन कंट्रोल रूम को भेजें।',
  startTrip: 'यात्रा शुरू करें',
  status: 'स्थिति',
  stopsAndRiders: 'स्टॉप और यात्री',
  tellAdminAboutTrafficVehicleOrSafetyIssues: 'ट्रैफ़िक, वाहन या सुरक्षा से जुड़ी समस्याएँ एडमिन को बताएँ।',
  theListAppearsAfterAdminAssignsATrip: 'एडमिन के यात्रा सौंपने के बाद सूची दिखेगी।',
  todaysTrip: 'आज की यात्रा',
  tripStartedButLiveGpsCouldNotBegin:
    'यात्रा शुरू हो गई, लेकिन लाइव GPS शुरू नहीं हो सका। कृपया गाड़ी चलाने से पहले लोकेशन एक्सेस ठीक करें।',
  tryAgain: 'दोबारा कोशिश करें',
  turnOnDeviceLocationBeforeStartingTheTrip: 'यात्रा शुरू करने से पहले डिवाइस की लोकेशन चालू करें।',
  unassigned: 'नियुक्त नहीं',
  updatePickupDropProgressFromHere: 'पिकअप/ड्रॉप की प्रगति यहाँ से अपडेट करें।',
  vehicle: 'वाहन',
  vehicleChecklist: 'वाहन चेकलिस्ट',
  welcomeBack: 'फिर से स्वागत है',
  whatToDoNow: 'अब क्या करें',

  // Stop list, route, trip active, trip summary
  stops: 'स्टॉप',
  routeMap: 'रूट मैप',
  distance: 'दूरी',
  liveTracking: 'लाइव ट्रैकिंग',
  speed: 'गति',
  tripInProgress: 'यात्रा जारी है',
  avgSpeed: 'औसत गति',
  maxSpeed: 'अधिकतम गति',
  totalDistance: 'कुल दूरी',
  tripSummary: 'यात्रा सारांश',

  // SOS
  emergencySos: 'आपातकालीन SOS',
  yourLocationAndDetailsWillBeSentToTheControlRoom: 'आपकी लोकेशन और विवरण तुरंत कंट्रोल रूम को भेजे जाएँगे।',

  // Issue report, vehicle checklist
  describeTheIssue: 'समस्या का विवरण दें',
  issueType: 'समस्या का प्रकार',
  submit: 'जमा करें',
  preTripInspection: 'यात्रा-पूर्व निरीक्षण',

  // App health
  appHealth: 'ऐप हेल्थ',
  connected: 'कनेक्टेड',
  disconnected: 'डिस्कनेक्टेड',
  gpsStatus: 'GPS स्थिति',
  healthy: 'ठीक है',
  internetStatus: 'इंटरनेट स्थिति',
  pendingUploads: 'लंबित अपलोड',
  syncStatus: 'सिंक स्थिति',
  unhealthy: 'ठीक नहीं है',

  // Profile
  driverInformation: 'ड्राइवर की जानकारी',
  licenseNumber: 'लाइसेंस नंबर',
  name: 'नाम',
  organization: 'संगठन',
  phone: 'फ़ोन',

  // Settings, privacy policy, terms
  about: 'परिचय',
  appHealthCheck: 'ऐप हेल्थ जाँच',
  english: 'अंग्रेज़ी',
  hindi: 'हिंदी',
  language: 'भाषा',
  logout: 'लॉगआउट',
  privacyPolicy: 'गोपनीयता नीति',
  termsOfUse: 'उपयोग की शर्तें',

  // Driver safety: settings that cannot be opened, riders on board at the end, going on
  // without location. # stands for the number.
  appSettingsNotOpenedWeb:
    'ब्राउज़र की साइट सेटिंग्स (पते के बाईं ओर का आइकन) में इस साइट के लिए लोकेशन की अनुमति दें, फिर दोबारा कोशिश करें।',
  locationSettingsNotOpenedWeb:
    'इस डिवाइस की लोकेशन चालू करें, फिर ब्राउज़र में इस साइट के लिए लोकेशन की अनुमति दें और दोबारा कोशिश करें।',
  appSettingsNotOpened:
    'सेटिंग्स पेज नहीं खुला। फ़ोन की सेटिंग्स खोलें, Movira चुनें, लोकेशन की अनुमति दें, फिर दोबारा कोशिश करें।',
  locationSettingsNotOpened:
    'लोकेशन सेटिंग्स नहीं खुलीं। फ़ोन की सेटिंग्स में लोकेशन चालू करें, फिर दोबारा कोशिश करें।',
  ridersOnBoardTitle: 'यात्री अभी वाहन में हैं',
  ridersOnBoardOne: '# यात्री अभी भी वाहन में दर्ज है। फिर भी यात्रा समाप्त करें?',
  ridersOnBoardOther: '# यात्री अभी भी वाहन में दर्ज हैं। फिर भी यात्रा समाप्त करें?',
  ridersOnBoardCount: 'वाहन में दर्ज यात्री: #। फिर भी यात्रा समाप्त करें?',
  cancel: 'रद्द करें',
  continueWithoutLocation: 'लोकेशन के बिना जारी रखें',
  // Trip card: the running trip's live screen, an ended trip
  openLiveTracking: 'लाइव ट्रैकिंग खोलें',
  thisTripHasEnded: 'यह यात्रा समाप्त हो चुकी है। आगे कुछ करने की ज़रूरत नहीं है।',
  // Trip actions waiting for the network
  savedWillSendWhenOnline: 'सेव हो गया, ऑनलाइन होने पर भेजा जाएगा।',
  waitingToSend: 'भेजने की प्रतीक्षा में',
  // Names a screen reader speaks for controls that show only an icon, and for the tab bar
  back: 'वापस',
  refresh: 'रीफ़्रेश करें',
  mainNavigation: 'मुख्य नेविगेशन',
  // Support: the build's version, the diagnostics, and the page shown after a failure
  appVersion: 'ऐप संस्करण',
  buildNumber: 'बिल्ड संख्या',
  support: 'सहायता',
  shareDiagnostics: 'जांच जानकारी भेजें',
  diagnosticsSaved: 'जांच जानकारी # नाम से सेव हो गई।',
  diagnosticsNotShared: 'जांच जानकारी भेजी नहीं जा सकी। दोबारा कोशिश करें।',
  somethingWentWrong: 'कुछ गड़बड़ हो गई',
  appProblemMessage:
    'इस स्क्रीन में एक समस्या आ गई। आपका सेव किया हुआ कुछ भी नहीं खोया है। दोबारा कोशिश करें; अगर ऐसा बार-बार हो, तो सेटिंग्स से जांच जानकारी अपनी सहायता टीम को भेजें।',
  errorTryAgain: 'दोबारा कोशिश करें',
};
