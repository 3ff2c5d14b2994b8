import Foundation
import XCTest
#if canImport(Glibc)
import Glibc
#elseif canImport(Darwin)
import Darwin
#endif

/// The peer that plays the table's devices to URLSession on a Mac, checked here with a plain socket
/// client: it reads the request, answers the row's bytes, and tells a close by the app.
final class DevicePeerTests: XCTestCase {
    private func connect(_ port: UInt16) -> Int32 {
        #if canImport(Glibc)
        let fd = socket(AF_INET, Int32(SOCK_STREAM.rawValue), 0)
        #else
        let fd = socket(AF_INET, SOCK_STREAM, 0)
        #endif
        var address = sockaddr_in()
        address.sin_family = sa_family_t(AF_INET)
        address.sin_port = port.bigEndian
        address.sin_addr.s_addr = inet_addr("127.0.0.1")
        let result = withUnsafePointer(to: &address) {
            $0.withMemoryRebound(to: sockaddr.self, capacity: 1) {
                Foundation.connect(fd, $0, socklen_t(MemoryLayout<sockaddr_in>.size))
            }
        }
        XCTAssertEqual(result, 0)
        return fd
    }

    private func readAll(_ fd: Int32) -> [UInt8] {
        var out: [UInt8] = []
        var buffer = [UInt8](repeating: 0, count: 4096)
        while true {
            let n = recv(fd, &buffer, buffer.count, 0)
            if n <= 0 { return out }
            out += buffer[0..<n]
        }
    }

    func testEveryRowsAnswerBytesReachAPlainClient() throws {
        for row in try DeviceCasesTests.table() {
            let steps = row["device"] as? [[String: Any]] ?? []
            // Rows whose device waits for the app's own moves are played by the transports' tests.
            if steps.contains(where: { $0["cancel"] != nil || $0["sameIdAgain"] != nil || $0["hold"] != nil }) { continue }
            if steps.contains(where: { ($0["read"] as? String) == "body" || $0["read"] is NSNumber }) { continue }
            let peer = try DevicePeer(steps: steps, connections: 1)
            defer { peer.close() }
            let fd = connect(peer.port)
            let request = Array("GET /videos HTTP/1.1\r\nHost: x\r\n\r\n".utf8)
            XCTAssertEqual(request.withUnsafeBufferPointer { send(fd, $0.baseAddress, $0.count, 0) }, request.count)
            var expected: [UInt8] = []
            for step in steps {
                if let text = step["write"] as? String { expected += text.unicodeScalars.map { UInt8($0.value) } }
                if let hex = step["writeHex"] as? String { expected += DevicePeer.bytes(hex: hex) }
            }
            XCTAssertEqual(readAll(fd), expected, row["name"] as? String ?? "?")
            _ = close(fd)
            XCTAssertEqual(peer.recordedHeads().first?.hasPrefix("GET /videos HTTP/1.1\r\n"), true)
        }
    }

    func testAHoldEndsWhenTheAppClosesTheConnection() throws {
        let peer = try DevicePeer(steps: [["read": "head"], ["hold": true]], connections: 1)
        defer { peer.close() }
        let fd = connect(peer.port)
        let request = Array("POST /upload HTTP/1.1\r\nContent-Length: 3\r\n\r\nabc".utf8)
        _ = request.withUnsafeBufferPointer { send(fd, $0.baseAddress, $0.count, 0) }
        XCTAssertEqual(peer.closedByApp.wait(timeout: .now() + 0.3), .timedOut, "held while the app keeps it open")
        _ = close(fd)
        XCTAssertEqual(peer.closedByApp.wait(timeout: .now() + 2), .success)
        XCTAssertEqual(DevicePeer.contentLength(of: peer.recordedHeads()[0]), 3)
    }
}
