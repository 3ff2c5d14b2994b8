import Foundation
#if canImport(Glibc)
import Glibc
#elseif canImport(Darwin)
import Darwin
#endif

/// Plays a row's device steps (device_cases/transport.json) on a loopback socket, on each connection it
/// accepts, as the Java tests' peer does: the Mac's DeviceHttpCoreTests point URLSession at it; here it
/// is tested against a plain socket client. POSIX sockets only, so it builds on Linux and on a Mac.
final class DevicePeer {
    let port: UInt16
    private(set) var heads: [String] = []
    var onCancel: () -> Void = {}
    var onSameIdAgain: () -> Void = {}
    /// Signalled when a hold step ends because the app closed the connection.
    let closedByApp = DispatchSemaphore(value: 0)
    private let listener: Int32
    private let steps: [[String: Any]]
    private let proceedSignal = DispatchSemaphore(value: 0)
    private let lock = NSLock()
    private var open: [Int32] = []

    init(steps: [[String: Any]], connections: Int) throws {
        self.steps = steps
        #if canImport(Glibc)
        let fd = socket(AF_INET, Int32(SOCK_STREAM.rawValue), 0)
        #else
        let fd = socket(AF_INET, SOCK_STREAM, 0)
        #endif
        guard fd >= 0 else { throw PeerError.socket("socket") }
        var address = sockaddr_in()
        address.sin_family = sa_family_t(AF_INET)
        address.sin_port = 0
        address.sin_addr.s_addr = inet_addr("127.0.0.1")
        let bound = withUnsafePointer(to: &address) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                bind(fd, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
            }
        }
        guard bound == 0, listen(fd, 16) == 0 else { throw PeerError.socket("bind") }
        var length = socklen_t(MemoryLayout<sockaddr_in>.size)
        _ = withUnsafeMutablePointer(to: &address) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) { getsockname(fd, $0, &length) }
        }
        listener = fd
        port = UInt16(bigEndian: address.sin_port)
        let thread = Thread { [self] in
            for _ in 0..<connections {
                let connection = accept(listener, nil, nil)
                if connection < 0 { return }
                remember(connection)
                play(connection)
            }
        }
        thread.start()
    }

    var url: String { "http://127.0.0.1:\(port)" }

    func proceed() { proceedSignal.signal() }

    func recordedHeads() -> [String] {
        lock.lock()
        defer { lock.unlock() }
        return heads
    }

    func close() {
        shutdown(listener, Int32(SHUT_RDWR))
        closeSocket(listener)
        lock.lock()
        let all = open
        open = []
        lock.unlock()
        all.forEach { shutdown($0, Int32(SHUT_RDWR)) }
    }

    private func remember(_ socket: Int32) {
        lock.lock()
        open.append(socket)
        lock.unlock()
    }

    private func play(_ socket: Int32) {
        var bodyLength = 0
        var bodyRead = 0
        for step in steps {
            if let what = step["read"] {
                if what as? String == "head" {
                    guard let head = readHead(socket) else { return }
                    lock.lock()
                    heads.append(head)
                    lock.unlock()
                    bodyLength = DevicePeer.contentLength(of: head)
                } else {
                    let want = what as? String == "body" ? bodyLength - bodyRead : (what as? NSNumber)?.intValue ?? 0
                    bodyRead += skip(socket, want)
                }
            } else if let text = step["write"] as? String {
                send(socket, Array(text.unicodeScalars.map { UInt8(truncatingIfNeeded: $0.value) }))
            } else if let hex = step["writeHex"] as? String {
                send(socket, DevicePeer.bytes(hex: hex))
            } else if let ms = step["pause"] as? NSNumber {
                Thread.sleep(forTimeInterval: ms.doubleValue / 1000)
            } else if step["close"] != nil {
                closeSocket(socket)
                return
            } else if step["reset"] != nil {
                var linger = Glinger(l_onoff: 1, l_linger: 0)
                setsockopt(socket, SOL_SOCKET, SO_LINGER, &linger, socklen_t(MemoryLayout<Glinger>.size))
                closeSocket(socket)
                return
            } else if step["cancel"] != nil {
                onCancel()
            } else if step["sameIdAgain"] != nil {
                onSameIdAgain()
                _ = proceedSignal.wait(timeout: .now() + 10)
            } else if step["hold"] != nil {
                var buffer = [UInt8](repeating: 0, count: 64 * 1024)
                while recv(socket, &buffer, buffer.count, 0) > 0 {}
                closedByApp.signal()
                closeSocket(socket)
                return
            }
        }
    }

    private func readHead(_ socket: Int32) -> String? {
        var head: [UInt8] = []
        var byte: UInt8 = 0
        while recv(socket, &byte, 1, 0) == 1 {
            head.append(byte)
            if head.count >= 4 && Array(head.suffix(4)) == [13, 10, 13, 10] {
                return String(head.map { Character(Unicode.Scalar($0)) })
            }
        }
        return nil
    }

    private func skip(_ socket: Int32, _ want: Int) -> Int {
        var buffer = [UInt8](repeating: 0, count: 64 * 1024)
        var read = 0
        while read < want {
            let n = recv(socket, &buffer, min(buffer.count, want - read), 0)
            if n <= 0 { break }
            read += n
        }
        return read
    }

    private func send(_ socket: Int32, _ bytes: [UInt8]) {
        var offset = 0
        while offset < bytes.count {
            let n = bytes[offset...].withUnsafeBufferPointer { buffer in
                #if canImport(Glibc)
                Glibc.send(socket, buffer.baseAddress, buffer.count, Int32(MSG_NOSIGNAL))
                #else
                Darwin.send(socket, buffer.baseAddress, buffer.count, 0)
                #endif
            }
            if n <= 0 { return }
            offset += n
        }
    }

    private func closeSocket(_ socket: Int32) {
        #if canImport(Glibc)
        _ = Glibc.close(socket)
        #else
        _ = Darwin.close(socket)
        #endif
    }

    static func contentLength(of head: String) -> Int {
        for line in head.components(separatedBy: "\r\n") {
            let parts = line.split(separator: ":", maxSplits: 1)
            if parts.count == 2, parts[0].lowercased() == "content-length" {
                return Int(parts[1].trimmingCharacters(in: .whitespaces)) ?? 0
            }
        }
        return 0
    }

    static func bytes(hex: String) -> [UInt8] {
        var bytes: [UInt8] = []
        var index = hex.startIndex
        while index < hex.endIndex {
            let next = hex.index(index, offsetBy: 2)
            bytes.append(UInt8(hex[index..<next], radix: 16) ?? 0)
            index = next
        }
        return bytes
    }

    enum PeerError: Error {
        case socket(String)
    }
}

#if canImport(Glibc)
typealias Glinger = Glibc.linger
#else
typealias Glinger = Darwin.linger
#endif
