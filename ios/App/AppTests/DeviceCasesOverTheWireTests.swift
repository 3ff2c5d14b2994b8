import XCTest
@testable import App
import QuorVexCore

/// The device-behaviour table (device_cases/transport.json) through URLSession, on a Mac: each row's
/// device is played by DevicePeer (ios/Core/Tests, tested on Linux) on a loopback socket, and
/// DeviceHttpCore must come to the row's outcome, as the Java core does in `npm run test:jvm`.
final class DeviceCasesOverTheWireTests: XCTestCase {
    private func table() throws -> [[String: Any]] {
        var url = URL(fileURLWithPath: #filePath)
        for _ in 0..<4 { url.deleteLastPathComponent() }
        let data = try Data(contentsOf: url.appendingPathComponent("device_cases/transport.json"))
        let object = try JSONSerialization.jsonObject(with: data) as? [String: Any]
        return try XCTUnwrap(object?["cases"] as? [[String: Any]])
    }

    func testEveryRowOverTheWire() throws {
        let folder = FileManager.default.temporaryDirectory.appendingPathComponent(UUID().uuidString)
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        defer { try? FileManager.default.removeItem(at: folder) }
        for row in try table() {
            try play(row, folder: folder)
        }
    }

    private func play(_ row: [String: Any], folder: URL) throws {
        let name = row["name"] as? String ?? "?"
        let request = row["request"] as? [String: Any] ?? [:]
        let expect = row["expect"] as? [String: Any] ?? [:]
        let steps = row["device"] as? [[String: Any]] ?? []
        let times = (request["times"] as? NSNumber)?.intValue ?? 1
        let core = DeviceHttpCore()
        let peer = try DevicePeer(steps: steps, connections: times)
        defer { peer.close() }
        let id = UUID().uuidString
        var cancelledAt: Date?
        peer.onCancel = {
            cancelledAt = Date()
            XCTAssertTrue(core.cancel(id: id), "\(name): the cancel finds the call")
        }
        var result: Result<DeviceHttpAnswer, DeviceHttpError>?
        for _ in 0..<times {
            let done = expectation(description: name)
            let finish: DeviceHttpCompletion = { outcome in
                result = outcome
                done.fulfill()
            }
            if let size = (request["upload"] as? NSNumber)?.intValue {
                // A file that changes size is played by the Java core and StreamedBody's tests.
                if request["fileChange"] != nil { return }
                let file = folder.appendingPathComponent("\(size).bin")
                if !FileManager.default.fileExists(atPath: file.path) {
                    FileManager.default.createFile(atPath: file.path, contents: Data(count: size))
                }
                let atLastByte = request["cancelAtLastByte"] as? Bool == true
                peer.onSameIdAgain = {
                    // On the peer's thread: a semaphore, not an XCTest wait.
                    let refused = DispatchSemaphore(value: 0)
                    core.upload(id: id, url: URL(string: peer.url + "/upload")!, headers: [:], head: Data(), tail: Data(),
                                file: file.path, progress: { _, _ in }) { outcome in
                        if case .failure(let error) = outcome {
                            XCTAssertEqual(error.code, expect["again"] as? String, name)
                        } else {
                            XCTFail("\(name): the second call with the same id was not refused")
                        }
                        refused.signal()
                    }
                    XCTAssertEqual(refused.wait(timeout: .now() + 5), .success, "\(name): the second call ended")
                    peer.proceed()
                }
                core.upload(id: id, url: URL(string: peer.url + "/upload")!,
                            headers: ["Content-Type": "multipart/form-data; boundary=x"],
                            head: Data("--x\r\n".utf8), tail: Data("\r\n--x--\r\n".utf8), file: file.path,
                            progress: { sent, total in
                                if atLastByte && sent == total {
                                    cancelledAt = Date()
                                    core.cancel(id: id)
                                }
                            }, completion: finish)
            } else {
                core.request(id: id, url: URL(string: peer.url + "/videos")!,
                             method: request["method"] as? String ?? "GET", headers: [:], body: nil,
                             completion: finish)
            }
            wait(for: [done], timeout: 15)
            if let within = (expect["settledWithinMs"] as? NSNumber)?.doubleValue, let at = cancelledAt {
                XCTAssertLessThanOrEqual(Date().timeIntervalSince(at) * 1000, within + 50, "\(name): settled in time")
            }
        }
        switch result {
        case .failure(let error)?:
            XCTAssertEqual(error.code, expect["error"] as? String, name)
        case .success(let answer)?:
            XCTAssertEqual(answer.status, (expect["status"] as? NSNumber)?.intValue, name)
            if let body = expect["body"] as? String {
                XCTAssertEqual(String(decoding: answer.body, as: UTF8.self), body, name)
            }
            for (header, value) in expect["headers"] as? [String: String] ?? [:] {
                XCTAssertEqual(answer.headers[header], value, "\(name): header \(header)")
            }
        case nil:
            XCTFail("\(name): no outcome")
        }
        if expect["deviceSeesClose"] as? Bool == true {
            XCTAssertEqual(peer.closedByApp.wait(timeout: .now() + 2), .success, "\(name): the app closed the connection")
        }
        if let lacks = expect["requestLacks"] as? String {
            for head in peer.recordedHeads() {
                XCTAssertFalse(head.lowercased().contains("\r\n\(lacks):"), "\(name): no \(lacks) header")
            }
        }
    }
}
