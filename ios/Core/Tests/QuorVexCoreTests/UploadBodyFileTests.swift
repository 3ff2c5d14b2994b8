import Foundation
import XCTest
@testable import QuorVexCore

final class UploadBodyFileTests: XCTestCase {
    private var folder: URL!

    override func setUpWithError() throws {
        folder = FileManager.default.temporaryDirectory.appendingPathComponent("body-\(UUID().uuidString)")
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
    }

    override func tearDown() {
        try? FileManager.default.removeItem(at: folder)
    }

    private func video(_ size: Int) throws -> URL {
        let url = folder.appendingPathComponent("video \(size).mp4")
        let bytes = Data((0..<size).map { UInt8(($0 * 7 + ($0 >> 9)) % 256) })
        try bytes.write(to: url)
        return url
    }

    func testTheBodyIsHeadThenTheVideoThenTailWholeAcrossChunks() throws {
        let source = try video(UploadBodyFile.chunkSize * 2 + 17)
        let head = Data("--b\r\ncontent-disposition: form-data; name=\"file\"\r\n\r\n".utf8)
        let tail = Data("\r\n--b--\r\n".utf8)
        let body = UploadBodyFile.url(for: "upload-1-ab", in: folder)
        for file in [source.path, source.absoluteString] {
            let total = try UploadBodyFile.write(head: head, file: file, tail: tail, to: body, availableBytes: nil)
            let expected = head + (try Data(contentsOf: source)) + tail
            XCTAssertEqual(total, Int64(expected.count))
            XCTAssertEqual(try Data(contentsOf: body), expected, file)
        }
        UploadBodyFile.remove(body)
        XCTAssertFalse(FileManager.default.fileExists(atPath: body.path))
    }

    func testNotEnoughFreeSpaceFailsAtOnceWithAClearMessageAndWritesNothing() throws {
        let source = try video(1000)
        let body = UploadBodyFile.url(for: "u", in: folder)
        let needed = 1000 + 8 + UploadBodyFile.spareBytes
        XCTAssertThrowsError(try UploadBodyFile.write(head: Data("head".utf8), file: source.path, tail: Data("tail".utf8),
                                                      to: body, availableBytes: needed - 1)) { error in
            let failure = error as? UploadFailure
            XCTAssertEqual(failure?.code, UploadFailure.file)
            XCTAssertEqual(failure?.message,
                           "Not enough free space to prepare the upload: \(needed) bytes needed, \(needed - 1) free")
        }
        XCTAssertFalse(FileManager.default.fileExists(atPath: body.path))
        XCTAssertNoThrow(try UploadBodyFile.write(head: Data("head".utf8), file: source.path, tail: Data("tail".utf8),
                                                  to: body, availableBytes: needed))
    }

    func testAVideoThatCannotBeReadFailsWithFileAndLeavesNoBody() throws {
        let body = UploadBodyFile.url(for: "u", in: folder)
        for file in [folder.appendingPathComponent("missing.mp4").path, folder.path] {
            XCTAssertThrowsError(try UploadBodyFile.write(head: Data(), file: file, tail: Data(), to: body,
                                                          availableBytes: nil)) {
                XCTAssertEqual(($0 as? UploadFailure)?.code, UploadFailure.file, file)
            }
            XCTAssertFalse(FileManager.default.fileExists(atPath: body.path))
        }
    }

    func testTheBodyFileIsNamedAfterTheUploadAndStaysInItsFolder() {
        let body = UploadBodyFile.url(for: "../x/y z", in: folder)
        XCTAssertEqual(body.deletingLastPathComponent().path, folder.path)
        XCTAssertEqual(body.lastPathComponent, "upload-body-___x_y_z.bin")
    }
}
