Pod::Spec.new do |s|
  s.name           = 'BriselEcho'
  s.version        = '1.0.0'
  s.summary        = 'ICMP echo and reverse name lookup for Brisel'
  s.description    = 'An unprivileged ICMP datagram socket for one echo request, and getnameinfo for reverse lookups.'
  s.license        = 'UNLICENSED'
  s.author         = 'Brisel'
  s.homepage       = 'https://github.com/brisel/brisel'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES'
  }
end
