Pod::Spec.new do |s|
  s.name           = 'BreveloJPushAppDelegate'
  s.version        = '0.1.0'
  s.summary        = "The app delegate's share of jpush-react-native: APNs token and JPush's delegate calls"
  s.author         = 'Brevelo'
  s.homepage       = 'https://brevelo.app'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.frameworks     = 'UserNotifications'
  s.source_files = '**/*.swift'
end
