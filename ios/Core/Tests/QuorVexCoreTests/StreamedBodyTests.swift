import XCTest
@testable import QuorVexCore

/// StreamedBody on real files in a temporary folder.
final class StreamedBodyTests: XCTestCase {
    private var folder: URL!

    override func setUpWithError() throws {
        folder = FileManager.default.temporaryDirectory.appendingPathComponent(UUID().uuidString)
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
    }

    override func tearDownWithError() throws {
        try? FileManager.default.removeItem(at: folder)
    }

    private func file(_ bytes: [UInt8]) throws -> String {
        let url = folder.appendingPathComponent(UUID().uuidString + ".mp4")
        try Data(bytes).write(to: url)
        return url.path
    }

    private func drain(_ body: StreamedBody, chunk: Int) throws -> Data {
        var out = Data()
        while true {
            let part = try body.next(max: chunk)
            if part.isEmpty { return out }
            XCTAssertLessThanOrEqual(part.count, chunk)
            out.append(part)
        }
    }

    func testHeadFileAndTailComeOutWholeInChunksOfAnySize() throws {
        let bytes = (0..<10_000).map { UInt8($0 % 251) }
        let path = try file(bytes)
        for chunk in [1, 7, 4096, 1 << 20] {
            let body = try StreamedBody(head: Data("--head\r\n".utf8), tail: Data("\r\n--tail--".utf8), file: path)
            XCTAssertEqual(body.total, Int64(8 + bytes.count + 10))
            let out = try drain(body, chunk: chunk)
            XCTAssertEqual(out, Data("--head\r\n".utf8) + Data(bytes) + Data("\r\n--tail--".utf8), "chunk \(chunk)")
            XCTAssertEqual(body.sent, body.total)
        }
    }

    func testAFileUrlIsReadLikeAPath() throws {
        let path = try file([1, 2, 3])
        let body = try StreamedBody(head: Data(), tail: Data(), file: "file://" + path)
        XCTAssertEqual(try drain(body, chunk: 2), Data([1, 2, 3]))
    }

    func testAMissingFileIsFile() {
        XCTAssertThrowsError(try StreamedBody(head: Data(), tail: Data(), file: folder.path + "/none.mp4")) {
            XCTAssertEqual(($0 as? DeviceHttpError)?.code, "FILE")
        }
    }

    func testAFileThatShrinksOrGrowsWhileSentIsFile() throws {
        for (label, change) in [("shrinks", -100), ("grows", 100)] {
            let path = try file([UInt8](repeating: 7, count: 1000))
            let body = try StreamedBody(head: Data("h".utf8), tail: Data("t".utf8), file: path)
            XCTAssertEqual(try body.next(max: 1), Data("h".utf8))
            try Data([UInt8](repeating: 7, count: 1000 + change)).write(to: URL(fileURLWithPath: path))
            XCTAssertThrowsError(try drain(body, chunk: 64), label) {
                XCTAssertEqual(($0 as? DeviceHttpError)?.code, "FILE", label)
            }
        }
    }

    func testRestartSendsTheSameBytesAgain() throws {
        let path = try file((0..<5000).map { UInt8($0 % 256) })
        let body = try StreamedBody(head: Data("a".utf8), tail: Data("z".utf8), file: path)
        let first = try drain(body, chunk: 999)
        try body.restart()
        XCTAssertEqual(body.sent, 0)
        XCTAssertEqual(try drain(body, chunk: 333), first)
    }

    func testACloseFromAnotherThreadNeverPullsTheFileFromUnderARead() throws {
        let path = try file([UInt8](repeating: 1, count: 4 << 20))
        for _ in 0..<50 {
            let body = try StreamedBody(head: Data(), tail: Data(), file: path)
            let done = expectation(description: "reader ended")
            let closed = expectation(description: "closed")
            DispatchQueue.global().async {
                while (try? body.next(max: 4096))?.isEmpty == false {}
                done.fulfill()
            }
            DispatchQueue.global().async {
                body.close()
                closed.fulfill()
            }
            wait(for: [done, closed], timeout: 5)
            XCTAssertThrowsError(try body.next(max: 1), "reads after the close fail")
        }
    }
}
