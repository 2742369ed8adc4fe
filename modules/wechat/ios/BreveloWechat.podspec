Pod::Spec.new do |s|
  s.name           = 'BreveloWechat'
  s.version        = '0.1.0'
  s.summary        = 'Registration, installed check and sign-in of the WeChat OpenSDK'
  s.author         = 'Brevelo'
  s.homepage       = 'https://brevelo.app'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  # The vendor's XCFramework pod: it has device and simulator slices.
  s.dependency 'WechatOpenSDK-XCFramework', '~> 2.0'
  s.source_files = '**/*.swift'
end
