import XCTest
@testable import App
import QuorVexCore

/// DeviceHttpCore against the device simulator running on the Mac: `npm run simulator -- --port 18080
/// --max-upload 64M`, then run the tests with DEVICE_SIM_URL=http://127.0.0.1:18080 (and
/// DEVICE_SIM_PASSWORD when it is not "quorvex") in the scheme's test environment.
final class DeviceHttpCoreTests: XCTestCase {
    private var base: URL!
    private var token = ""
    private let core = DeviceHttpCore()
    private var folder: URL!

    override func setUpWithError() throws {
        guard let text = ProcessInfo.processInfo.environment["DEVICE_SIM_URL"], let url = URL(string: text) else {
            throw XCTSkip("DEVICE_SIM_URL names no running simulator")
        }
        base = url
        folder = FileManager.default.temporaryDirectory.appendingPathComponent(UUID().uuidString)
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        let password = ProcessInfo.processInfo.environment["DEVICE_SIM_PASSWORD"] ?? "quorvex"
        let login = try send("POST", "/authenticate", ["Content-Type": "application/json; charset=utf-8"],
                             Data(#"{"password":"\#(password)"}"#.utf8))
        XCTAssertEqual(login.status, 200)
        let object = try JSONSerialization.jsonObject(with: login.body) as? [String: Any]
        token = try XCTUnwrap(object?["token"] as? String)
    }

    override func tearDownWithError() throws {
        if let folder = folder { try? FileManager.default.removeItem(at: folder) }
    }

    // MARK: the requests

    func testTheRequestsOfTheProtocol() throws {
        let name = "core test \(UUID().uuidString.prefix(8))"
        let file = try makeFile(bytes: 300_000)
        let stored = try upload(file: file.path, name: name, progress: { _, _ in })
        XCTAssertEqual(stored.status, 200)
        let entry = name + ".mp4"
        let segment = entry.addingPercentEncoding(withAllowedCharacters: .alphanumerics)!

        let list = try send("GET", "/videos", json)
        XCTAssertEqual(list.status, 200)
        XCTAssertTrue(try (JSONSerialization.jsonObject(with: list.body) as? [String] ?? []).contains(entry))

        XCTAssertEqual(try send("GET", "/play/" + segment, json).status, 200)
        let stream = try send("GET", "/videos/" + segment, [:])
        XCTAssertEqual(stream.status, 200)
        XCTAssertEqual(stream.body, try Data(contentsOf: file), "the video's bytes come back unchanged")

        XCTAssertEqual(try send("POST", "/update_settings", jsonUtf8, Data(#"{"volume":1.0}"#.utf8)).status, 200)
        let volume = try send("GET", "/get_current_volume", json)
        XCTAssertEqual(volume.status, 200)
        XCTAssertTrue(String(decoding: volume.body, as: UTF8.self).contains("1"))

        XCTAssertEqual(try send("DELETE", "/delete/" + segment, json).status, 200)
    }

    func testAnErrorStatusIsAnAnswerWithItsBody() throws {
        let answer = try send("GET", "/videos", ["Authorization": "Bearer forged"])
        XCTAssertEqual(answer.status, 401)
        XCTAssertEqual(answer.headers["content-type"].map { !$0.isEmpty }, true, "header names in lower case")
    }

    func testARefusedConnectionFails() {
        let result = call { done in
            self.core.request(id: UUID().uuidString, url: URL(string: "http://127.0.0.1:9/videos")!, method: "GET", headers: [:],
                              body: nil, completion: done)
        }
        XCTAssertEqual(code(result), "CONNECTION")
    }

    // MARK: uploads

    func testAnUploadReportsRisingProgressEndingAtTheTotal() throws {
        var reports: [(Int64, Int64)] = []
        let file = try makeFile(bytes: 8_000_000)
        let answer = try upload(file: file.path, name: "progress \(UUID().uuidString.prefix(8))") { reports.append(($0, $1)) }
        XCTAssertEqual(answer.status, 200)
        let total = try XCTUnwrap(reports.last?.1)
        XCTAssertEqual(reports.last?.0, total)
        XCTAssertGreaterThan(total, 8_000_000)
        XCTAssertTrue(zip(reports, reports.dropFirst()).allSatisfy { $0.0 <= $1.0 })
        XCTAssertLessThan(reports.count, 200, "throttled")
    }

    func testTwoUploadsAtOnceKeepTheirOwnProgress() throws {
        let small = try makeFile(bytes: 2_000_000), large = try makeFile(bytes: 6_000_000)
        var reports: [String: [Int64]] = [:]
        let lock = NSLock()
        let group = DispatchGroup()
        var statuses: [Int] = []
        for (id, file) in [("small", small), ("large", large)] {
            group.enter()
            core.upload(id: id, url: url("/upload"), headers: formHeaders, head: head(name: "two " + id),
                        tail: tail, file: file.path,
                        progress: { sent, total in lock.lock(); reports[id, default: []].append(total); lock.unlock() },
                        completion: { result in
                            lock.lock(); statuses.append((try? result.get().status) ?? -1); lock.unlock()
                            group.leave()
                        })
        }
        XCTAssertEqual(group.wait(timeout: .now() + 120), .success)
        XCTAssertEqual(statuses, [200, 200])
        XCTAssertEqual(Set(reports["small"] ?? []).count, 1)
        XCTAssertEqual(Set(reports["large"] ?? []).count, 1)
        XCTAssertNotEqual(reports["small"]?.first, reports["large"]?.first)
    }

    func testCancelMidUploadFailsAndTheDeviceHoldsNothing() throws {
        let name = "cancelled \(UUID().uuidString.prefix(8))"
        let file = try makeFile(bytes: 60_000_000)
        var cancelled = false
        let result = call { done in
            self.core.upload(id: "cancel-me", url: self.url("/upload"), headers: self.formHeaders,
                             head: self.head(name: name), tail: self.tail, file: file.path,
                             progress: { sent, _ in
                                 if !cancelled && sent > 1_000_000 { cancelled = true; self.core.cancel(id: "cancel-me") }
                             }, completion: done)
        }
        XCTAssertEqual(code(result), "CANCELLED")
        let list = try send("GET", "/videos", json)
        XCTAssertFalse(String(decoding: list.body, as: UTF8.self).contains(name))
    }

    func testARefusedUploadIsAnAnswer() throws {
        // Over the simulator's --max-upload of 64M: refused with 413, possibly before the body is whole.
        let file = try makeFile(bytes: 70_000_000)
        let answer = try upload(file: file.path, name: "too big", progress: { _, _ in })
        XCTAssertEqual(answer.status, 413)
        XCTAssertEqual(try upload(file: file.path, name: "forged", token: "forged", progress: { _, _ in }).status, 401)
    }

    func testAnUnreadableFileFailsWithoutARequest() {
        let result = call { done in
            self.core.upload(id: "missing", url: self.url("/upload"), headers: self.formHeaders,
                             head: self.head(name: "missing"), tail: self.tail,
                             file: self.folder.appendingPathComponent("missing.mp4").path,
                             progress: { _, _ in }, completion: done)
        }
        XCTAssertEqual(code(result), "FILE")
    }

    func testALargeUploadStreamsFromDisk() throws {
        guard ProcessInfo.processInfo.environment["DEVICE_SIM_LARGE"] != nil else {
            throw XCTSkip("set DEVICE_SIM_LARGE (and --max-upload 2G) for the 1 GiB upload")
        }
        let file = try makeFile(bytes: 1 << 30)
        var last: Int64 = 0
        XCTAssertEqual(try upload(file: file.path, name: "large \(UUID().uuidString.prefix(8))") { sent, _ in last = sent }
            .status, 200)
        XCTAssertGreaterThan(last, 1 << 30)
    }

    // MARK: helpers

    private let boundary = "----QuorVexFormBoundary0123456789abcdef0123456789abcdef01234567"
    private var json: [String: String] { ["Authorization": "Bearer " + token, "Content-Type": "application/json"] }
    private var jsonUtf8: [String: String] {
        ["Authorization": "Bearer " + token, "Content-Type": "application/json; charset=utf-8"]
    }
    private var formHeaders: [String: String] { formHeaders(token: token) }
    private func formHeaders(token: String) -> [String: String] {
        ["Authorization": "Bearer " + token, "Content-Type": "multipart/form-data; boundary=" + boundary]
    }
    private func head(name: String) -> Data {
        Data(("--\(boundary)\r\ncontent-disposition: form-data; name=\"name\"\r\n\r\n\(name)\r\n" +
              "--\(boundary)\r\ncontent-disposition: form-data; name=\"file\"; filename=\"\(name).mp4\"\r\n" +
              "content-type: application/octet-stream\r\n\r\n").utf8)
    }
    private var tail: Data { Data("\r\n--\(boundary)--\r\n".utf8) }
    private func url(_ path: String) -> URL { URL(string: base.absoluteString + path)! }

    private func makeFile(bytes: Int) throws -> URL {
        let file = folder.appendingPathComponent("\(UUID().uuidString).mp4")
        FileManager.default.createFile(atPath: file.path, contents: nil)
        let handle = try FileHandle(forWritingTo: file)
        defer { try? handle.close() }
        var chunk = Data(count: 1 << 20)
        for i in 0..<chunk.count { chunk[i] = UInt8(truncatingIfNeeded: i &* 7) }
        var left = bytes
        while left > 0 {
            let part = chunk.prefix(left)
            try handle.write(contentsOf: part)
            left -= part.count
        }
        return file
    }

    private func call(_ start: @escaping (@escaping DeviceHttpCompletion) -> Void)
        -> Result<DeviceHttpAnswer, DeviceHttpError> {
        let done = expectation(description: "answer")
        var result: Result<DeviceHttpAnswer, DeviceHttpError>!
        start { result = $0; done.fulfill() }
        wait(for: [done], timeout: 600)
        return result
    }

    private func code(_ result: Result<DeviceHttpAnswer, DeviceHttpError>) -> String? {
        if case .failure(let error) = result { return error.code }
        return nil
    }

    private func send(_ method: String, _ path: String, _ headers: [String: String], _ body: Data? = nil) throws
        -> DeviceHttpAnswer {
        try call { done in
            self.core.request(id: UUID().uuidString, url: self.url(path), method: method, headers: headers, body: body, completion: done)
        }.get()
    }

    private func upload(file: String, name: String, token: String? = nil,
                        progress: @escaping DeviceHttpProgressListener) throws -> DeviceHttpAnswer {
        try call { done in
            self.core.upload(id: UUID().uuidString, url: self.url("/upload"),
                             headers: self.formHeaders(token: token ?? self.token), head: self.head(name: name),
                             tail: self.tail, file: file, progress: progress, completion: done)
        }.get()
    }
}
