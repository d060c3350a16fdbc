import Darwin
import ExpoModulesCore
import Foundation

public class BriselEchoModule: Module {
  public func definition() -> ModuleDefinition {
    Name("BriselEcho")

    // Each request blocks its own global-queue thread, so the 25 probes of a
    // scan wait side by side instead of one after another.
    AsyncFunction("ping") { (address: String, timeoutSeconds: Int, promise: Promise) in
      DispatchQueue.global(qos: .utility).async {
        do {
          promise.resolve(try echoOnce(address: address, timeoutSeconds: max(1, min(timeoutSeconds, 60))))
        } catch let failure as EchoFailure {
          promise.reject("ERR_ECHO", failure.message)
        } catch {
          promise.reject("ERR_ECHO", error.localizedDescription)
        }
      }
    }

    AsyncFunction("tcpAttempt") { (address: String, ports: [Int], timeoutMs: Int, promise: Promise) in
      DispatchQueue.global(qos: .utility).async {
        do {
          promise.resolve(try tcpAttempt(address: address, ports: ports, timeoutMs: max(1, min(timeoutMs, 60_000))))
        } catch let failure as EchoFailure {
          promise.reject("ERR_TCP", failure.message)
        } catch {
          promise.reject("ERR_TCP", error.localizedDescription)
        }
      }
    }

    Function("wifiSubnets") { () -> [[String: Any]] in
      wifiSubnets()
    }

    AsyncFunction("reverseLookup") { (address: String, promise: Promise) in
      DispatchQueue.global(qos: .utility).async {
        switch reverseName(address) {
        case .success(let name): promise.resolve(name)
        case .failure(let failure): promise.reject("ERR_NO_NAME", failure.message)
        }
      }
    }
  }
}

// The Wi-Fi interface's IPv4 addresses with their prefix lengths (en0 is
// Wi-Fi on iPhones and iPads); the wake needs the real broadcast address of a
// network that is not a /24.
private func wifiSubnets() -> [[String: Any]] {
  var first: UnsafeMutablePointer<ifaddrs>?
  guard getifaddrs(&first) == 0, let start = first else { return [] }
  defer { freeifaddrs(first) }
  var subnets: [[String: Any]] = []
  for pointer in sequence(first: start, next: { $0.pointee.ifa_next }) {
    let entry = pointer.pointee
    guard String(cString: entry.ifa_name) == "en0",
      let address = entry.ifa_addr, address.pointee.sa_family == sa_family_t(AF_INET),
      let mask = entry.ifa_netmask
    else { continue }
    var own = address.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee.sin_addr }
    var text = [CChar](repeating: 0, count: Int(INET_ADDRSTRLEN))
    guard inet_ntop(AF_INET, &own, &text, socklen_t(INET_ADDRSTRLEN)) != nil else { continue }
    let bits = mask.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee.sin_addr.s_addr }
    subnets.append(["address": String(cString: text), "prefixLength": bits.nonzeroBitCount])
  }
  return subnets
}

struct EchoFailure: Error {
  let message: String
}

private func lastError(_ call: String) -> String {
  "\(call): \(String(cString: strerror(errno)))"
}

private func socketAddress(_ address: String) -> sockaddr_in? {
  var result = sockaddr_in()
  result.sin_len = UInt8(MemoryLayout<sockaddr_in>.size)
  result.sin_family = sa_family_t(AF_INET)
  return inet_pton(AF_INET, address, &result.sin_addr) == 1 ? result : nil
}

private func internetChecksum(_ bytes: [UInt8]) -> UInt16 {
  var sum: UInt32 = 0
  var index = 0
  while index + 1 < bytes.count {
    sum += UInt32(bytes[index]) << 8 | UInt32(bytes[index + 1])
    index += 2
  }
  if index < bytes.count { sum += UInt32(bytes[index]) << 8 }
  while sum >> 16 != 0 { sum = (sum & 0xFFFF) + (sum >> 16) }
  return ~UInt16(sum)
}

private let echoSequence: UInt16 = 1
private let tagLength = 8

private func echoOnce(address: String, timeoutSeconds: Int) throws -> [String: Any] {
  guard var destination = socketAddress(address) else {
    throw EchoFailure(message: "'\(address)' is not an IPv4 address")
  }
  // An unprivileged ICMP socket: no root needed, the kernel keeps it to echo.
  let fd = socket(AF_INET, SOCK_DGRAM, IPPROTO_ICMP)
  guard fd >= 0 else { throw EchoFailure(message: lastError("socket")) }
  defer { close(fd) }

  // IP_TTL wants an int; a one-byte value is refused with EINVAL.
  var ttl: Int32 = 255
  guard setsockopt(fd, IPPROTO_IP, IP_TTL, &ttl, socklen_t(MemoryLayout<Int32>.size)) == 0 else {
    throw EchoFailure(message: lastError("setsockopt IP_TTL"))
  }

  // The reply is recognised by a random tag in its payload, which survives
  // even if the kernel rewrites the identifier.
  let tag = (0..<tagLength).map { _ in UInt8.random(in: 0...255) }
  var packet = [UInt8](repeating: 0, count: 8)
  packet[0] = 8  // echo request
  packet[4] = tag[0]
  packet[5] = tag[1]
  packet[6] = UInt8(echoSequence >> 8)
  packet[7] = UInt8(echoSequence & 0xFF)
  packet += tag + [UInt8](repeating: 0x42, count: 48)
  let checksum = internetChecksum(packet)
  packet[2] = UInt8(checksum >> 8)
  packet[3] = UInt8(checksum & 0xFF)

  let started = DispatchTime.now().uptimeNanoseconds
  let deadline = started + UInt64(timeoutSeconds) * 1_000_000_000
  let sent = withUnsafePointer(to: &destination) { pointer in
    pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) {
      sendto(fd, packet, packet.count, 0, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
    }
  }
  // No route or no network is an unanswered request, not a broken facility.
  if sent < 0 { return silent(lastError("sendto")) }

  let capacity = 1500
  var buffer = [UInt8](repeating: 0, count: capacity)
  while true {
    let now = DispatchTime.now().uptimeNanoseconds
    if now >= deadline { return silent("timeout") }
    var poller = pollfd(fd: fd, events: Int16(POLLIN), revents: 0)
    let ready = poll(&poller, 1, Int32((deadline - now) / 1_000_000) + 1)
    if ready < 0 {
      if errno == EINTR { continue }
      throw EchoFailure(message: lastError("poll"))
    }
    if ready == 0 { return silent("timeout") }

    var source = sockaddr_in()
    var sourceLength = socklen_t(MemoryLayout<sockaddr_in>.size)
    let count = withUnsafeMutablePointer(to: &source) { pointer in
      pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) {
        recvfrom(fd, &buffer, capacity, 0, $0, &sourceLength)
      }
    }
    if count <= 0 { continue }

    // Darwin hands datagram ICMP sockets the IP header as well.
    var offset = 0
    var replyTtl: Int?
    if count >= 20 && buffer[0] >> 4 == 4 {
      offset = Int(buffer[0] & 0x0F) * 4
      replyTtl = Int(buffer[8])
    }
    guard count >= offset + 8 + tagLength,
      source.sin_addr.s_addr == destination.sin_addr.s_addr,
      buffer[offset] == 0,  // echo reply
      Array(buffer[(offset + 8)..<(offset + 8 + tagLength)]) == tag
    else { continue }

    var reply: [String: Any] = [
      "kind": "reply",
      "sequence": Int(UInt16(buffer[offset + 6]) << 8 | UInt16(buffer[offset + 7])),
      "timeMs": Double(DispatchTime.now().uptimeNanoseconds - started) / 1_000_000,
    ]
    if let replyTtl { reply["ttl"] = replyTtl }
    return reply
  }
}

private func silent(_ reason: String) -> [String: Any] {
  ["kind": "silent", "sequence": Int(echoSequence), "reason": reason]
}

private func reverseName(_ address: String) -> Result<String, EchoFailure> {
  guard var target = socketAddress(address) else {
    return .failure(EchoFailure(message: "'\(address)' is not an IPv4 address"))
  }
  let capacity = Int(NI_MAXHOST)
  var host = [CChar](repeating: 0, count: capacity)
  let status = withUnsafePointer(to: &target) { pointer in
    pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) {
      getnameinfo($0, socklen_t(MemoryLayout<sockaddr_in>.size), &host, socklen_t(capacity), nil, 0, NI_NAMEREQD)
    }
  }
  guard status == 0 else {
    return .failure(EchoFailure(message: String(cString: gai_strerror(status))))
  }
  return .success(String(cString: host))
}

// Non-blocking connects to every port, polled together; every socket is closed
// before the answer goes back.
private func tcpAttempt(address: String, ports: [Int], timeoutMs: Int) throws -> [String: Any] {
  guard let target = socketAddress(address) else {
    return ["outcome": "unanswered", "reason": "'\(address)' is not an IPv4 address"]
  }
  var reason = "no answer within \(timeoutMs) ms"
  var pending: [(fd: Int32, port: Int)] = []
  var opened: [Int32] = []
  defer { for fd in opened { close(fd) } }

  for port in ports where port >= 1 && port <= 65535 {
    let fd = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP)
    guard fd >= 0 else { throw EchoFailure(message: lastError("socket")) }
    opened.append(fd)
    var on: Int32 = 1
    _ = setsockopt(fd, SOL_SOCKET, SO_NOSIGPIPE, &on, socklen_t(MemoryLayout<Int32>.size))
    _ = fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_NONBLOCK)
    var destination = target
    destination.sin_port = in_port_t(UInt16(port).bigEndian)
    let status = withUnsafePointer(to: &destination) { pointer in
      pointer.withMemoryRebound(to: sockaddr.self, capacity: 1) {
        connect(fd, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
      }
    }
    if status == 0 { return ["outcome": "accepted", "port": port] }
    if errno == ECONNREFUSED { return ["outcome": "refused", "port": port] }
    if errno == EINPROGRESS { pending.append((fd, port)) } else { reason = lastError("connect") }
  }

  let deadline = DispatchTime.now().uptimeNanoseconds + UInt64(timeoutMs) * 1_000_000
  while !pending.isEmpty {
    let now = DispatchTime.now().uptimeNanoseconds
    if now >= deadline { break }
    var pollers = pending.map { pollfd(fd: $0.fd, events: Int16(POLLOUT), revents: 0) }
    let ready = poll(&pollers, nfds_t(pollers.count), Int32((deadline - now) / 1_000_000) + 1)
    if ready < 0 {
      if errno == EINTR { continue }
      throw EchoFailure(message: lastError("poll"))
    }
    if ready == 0 { break }
    var still: [(fd: Int32, port: Int)] = []
    for (index, poller) in pollers.enumerated() {
      if poller.revents == 0 {
        still.append(pending[index])
        continue
      }
      var failure: Int32 = 0
      var length = socklen_t(MemoryLayout<Int32>.size)
      _ = getsockopt(pending[index].fd, SOL_SOCKET, SO_ERROR, &failure, &length)
      if failure == 0 { return ["outcome": "accepted", "port": pending[index].port] }
      // The reset of a closed port: only a host that is there sends one.
      if failure == ECONNREFUSED { return ["outcome": "refused", "port": pending[index].port] }
      reason = String(cString: strerror(failure))
    }
    pending = still
  }
  return ["outcome": "unanswered", "reason": reason]
}
