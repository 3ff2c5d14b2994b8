import XCTest
@testable import QuorVexCore

/// The device-behaviour table (device_cases/transport.json, beside the Java core's tests that read it
/// too): each row's seen events, as URLSession would report them, through DeviceExchange and the
/// registry; the outcome must be the row's. On a Mac, DeviceHttpCoreTests plays the rows' devices.
final class DeviceCasesTests: XCTestCase {
    static func table() throws -> [[String: Any]] {
        var url = URL(fileURLWithPath: #filePath)
        for _ in 0..<5 { url.deleteLastPathComponent() }
        let data = try Data(contentsOf: url.appendingPathComponent("device_cases/transport.json"))
        let object = try JSONSerialization.jsonObject(with: data) as? [String: Any]
        return try XCTUnwrap(object?["cases"] as? [[String: Any]])
    }

    func testEveryRowOfTheTableComesToItsDecidedOutcome() throws {
        let rows = try Self.table()
        XCTAssertGreaterThan(rows.count, 20)
        for row in rows {
            let name = row["name"] as? String ?? "?"
            check(row, name)
        }
    }

    private func check(_ row: [String: Any], _ name: String) {
        let request = row["request"] as? [String: Any] ?? [:]
        let expect = row["expect"] as? [String: Any] ?? [:]
        let registry = DeviceExchangeRegistry()
        var results: [Result<DeviceHttpAnswer, DeviceHttpError>] = []
        let exchange = DeviceExchange(method: request["upload"] != nil ? "POST" : (request["method"] as? String ?? "GET")) {
            results.append($0)
        }
        XCTAssertTrue(registry.register(id: "row", exchange), name)
        var again: Result<DeviceHttpAnswer, DeviceHttpError>?
        for case let event as [Any] in row["seen"] as? [Any] ?? [] {
            switch event.first as? String {
            case "sent":
                break
            case "head":
                exchange.head(status: (event[1] as? NSNumber)?.intValue ?? -1,
                              headers: event[2] as? [String: String] ?? [:])
            case "body":
                exchange.body(Data((event[1] as? String ?? "").utf8))
            case "end":
                exchange.end()
            case "fail":
                exchange.fail("the connection failed")
            case "cancel":
                registry.cancel(id: "row")
            case "fileChanged":
                exchange.fileFailed("the file changed")
            case "sameIdAgain":
                let second = DeviceExchange(method: "POST") { again = $0 }
                XCTAssertFalse(registry.register(id: "row", second), "\(name): the id is taken")
            default:
                XCTFail("\(name): no such event \(event)")
            }
        }
        XCTAssertEqual(results.count, 1, "\(name): settled once")
        guard let result = results.first else { return }
        if let code = expect["error"] as? String {
            switch result {
            case .failure(let error): XCTAssertEqual(error.code, code, name)
            case .success(let answer): XCTFail("\(name): expected \(code), got status \(answer.status)")
            }
        } else {
            switch result {
            case .failure(let error): XCTFail("\(name): expected an answer, got \(error.code)")
            case .success(let answer):
                XCTAssertEqual(answer.status, (expect["status"] as? NSNumber)?.intValue, name)
                if let body = expect["body"] as? String {
                    XCTAssertEqual(String(decoding: answer.body, as: UTF8.self), body, name)
                }
                for (header, value) in expect["headers"] as? [String: String] ?? [:] {
                    XCTAssertEqual(answer.headers[header], value, "\(name): header \(header)")
                }
            }
        }
        if let code = expect["again"] as? String {
            guard case .failure(let error)? = again else {
                XCTFail("\(name): the second call with the same id was not refused")
                return
            }
            XCTAssertEqual(error.code, code, name)
        }
        XCTAssertFalse(registry.cancel(id: "row"), "\(name): a settled call is no longer running")
    }

    func testACancelFromAnotherThreadRacingTheAnswerSettlesExactlyOnce() {
        // The answer's events on one queue, the cancel on another, many times over: one outcome each.
        for _ in 0..<200 {
            let settled = expectation(description: "settled")
            let lock = NSLock()
            var calls = 0
            let exchange = DeviceExchange(method: "GET") { _ in
                lock.lock()
                calls += 1
                lock.unlock()
                settled.fulfill()
            }
            let group = DispatchGroup()
            DispatchQueue.global().async(group: group) {
                exchange.head(status: 200, headers: ["content-length": "2"])
                exchange.body(Data("ok".utf8))
                exchange.end()
            }
            DispatchQueue.global().async(group: group) { exchange.cancel() }
            group.wait()
            wait(for: [settled], timeout: 2)
            XCTAssertEqual(calls, 1)
        }
    }

    func testAnAnswerHeldWhileTheBodyGoesOutYieldsToACancelInTheLastReport() {
        var result: Result<DeviceHttpAnswer, DeviceHttpError>?
        let exchange = DeviceExchange(method: "POST") { result = $0 }
        exchange.sendingStarted()
        exchange.head(status: 200, headers: ["content-length": "0"])
        exchange.end()
        XCTAssertNil(result, "held while the body is still being handed over")
        exchange.cancel()
        exchange.sendingEnded()
        XCTAssertEqual(result.map { if case .failure(let e) = $0 { return e.code } else { return "answer" } }, "CANCELLED")

        var second: Result<DeviceHttpAnswer, DeviceHttpError>?
        let refused = DeviceExchange(method: "POST") { second = $0 }
        refused.sendingStarted()
        refused.head(status: 413, headers: ["content-length": "0"])
        refused.fail("broken pipe")
        refused.sendingEnded()
        XCTAssertEqual(try? second?.get().status, 413, "released once the sending stops")
    }

    func testAStopAttachedAfterTheOutcomeRunsAtOnce() {
        let exchange = DeviceExchange(method: "GET") { _ in }
        var stops = 0
        XCTAssertTrue(exchange.attach { stops += 1 })
        exchange.cancel()
        XCTAssertEqual(stops, 1, "the cancel stops the transport")
        XCTAssertFalse(exchange.attach { stops += 1 })
        XCTAssertEqual(stops, 2, "a transport attached too late is stopped at once")
    }

    func testHeaderValuesAreReadAsUtf8WhereTheirBytesAreUtf8() {
        XCTAssertEqual(DeviceExchange.decodedValue("caf\u{00C3}\u{00A9}"), "café")
        XCTAssertEqual(DeviceExchange.decodedValue("caf\u{00E9}"), "café", "Latin-1 that is no UTF-8 stays")
        XCTAssertEqual(DeviceExchange.decodedValue("日本"), "日本", "already decoded as UTF-8")
        XCTAssertEqual(DeviceExchange.decodedValue("plain"), "plain")
    }
}
