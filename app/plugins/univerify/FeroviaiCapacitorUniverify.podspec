require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'FeroviaiCapacitorUniverify'
  s.version = package['version']
  s.summary = package['description']
  s.license = package['license']
  s.homepage = 'https://feroviai.invalid'
  s.author = package['author']
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.{swift,h,m}'
  s.ios.deployment_target = '14.0'
  s.dependency 'Capacitor'
  # the carrier SDK (Aliyun's ATAuthSDK with its YTXMonitor and YTXOperators frameworks) is not on a
  # public repository: its frameworks go into ios/Frameworks, and the plugin builds its SDK half with them
  sdk = Dir.glob(File.join(__dir__, 'ios/Frameworks/*.framework')).map { |f| f.sub(__dir__ + '/', '') }
  s.vendored_frameworks = sdk unless sdk.empty?
  s.static_framework = true
  s.swift_version = '5.1'
end
