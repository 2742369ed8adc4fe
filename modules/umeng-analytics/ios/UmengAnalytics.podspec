Pod::Spec.new do |s|
  s.name           = 'UmengAnalytics'
  s.version        = '0.1.0'
  s.summary        = 'Start-up and page views of the Umeng analytics SDK'
  s.author         = 'Brevelo'
  s.homepage       = 'https://brevelo.app'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.dependency 'UMCommon'
  s.dependency 'UMDevice'
  s.source_files = '**/*.swift'
end
