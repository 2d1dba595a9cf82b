require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'FeroviaiCapacitorWechatPay'
  s.version = package['version']
  s.summary = package['description']
  s.license = package['license']
  s.homepage = 'https://feroviai.invalid'
  s.author = package['author']
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.{swift,h,m}'
  s.ios.deployment_target = '14.0'
  s.dependency 'Capacitor'
  # WeChat's OpenSDK as WeChat publishes it on CocoaPods
  s.dependency 'WechatOpenSDK-XCFramework', '~> 2.0'
  s.static_framework = true
  s.swift_version = '5.1'
end
