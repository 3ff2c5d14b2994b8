import Foundation

/// A background session sends only from a file, so an upload's whole body (the form's head, the
/// video's bytes, the form's tail) is written to one file first, in chunks, never the video in memory.
/// The file is the upload's own and goes when its task ends, whatever the end.
public enum UploadBodyFile {
    static let chunkSize = 1 << 20
    /// Room left beside the body, so that writing it never fills the phone to the last byte.
    public static let spareBytes: Int64 = 64 << 20

    /// The body file's place for an upload: in `folder` (the caches folder), named after its id.
    public static func url(for id: String, in folder: URL) -> URL {
        let safe = id.map { $0.isLetter || $0.isNumber || $0 == "-" ? String($0) : "_" }.joined()
        return folder.appendingPathComponent("upload-body-\(safe).bin")
    }

    /// Writes head + the file's bytes + tail at `destination`; returns the body's length. Fails with
    /// FILE when the video cannot be read, and with FILE before writing a byte when `availableBytes`
    /// (the volume's free space) cannot take the body and the spare room; nothing is left behind on
    /// a failure.
    public static func write(head: Data, file: String, tail: Data, to destination: URL,
                             availableBytes: Int64?) throws -> Int64 {
        let path = file.hasPrefix("file://") ? (URL(string: file)?.path ?? file) : file
        let source: FileHandle
        let size: Int64
        do {
            let attributes = try FileManager.default.attributesOfItem(atPath: path)
            guard (attributes[.type] as? FileAttributeType) == .typeRegular,
                  let bytes = (attributes[.size] as? NSNumber)?.int64Value else {
                throw UploadFailure(code: UploadFailure.file, message: "Not a file: \(file)")
            }
            size = bytes
            source = try FileHandle(forReadingFrom: URL(fileURLWithPath: path))
        } catch let failure as UploadFailure {
            throw failure
        } catch {
            throw UploadFailure(code: UploadFailure.file, message: "Cannot read \(file): \(error.localizedDescription)")
        }
        defer { try? source.close() }
        let total = Int64(head.count) + size + Int64(tail.count)
        if let available = availableBytes, available < total + spareBytes {
            throw UploadFailure(
                code: UploadFailure.file,
                message: "Not enough free space to prepare the upload: \(total + spareBytes) bytes needed, \(available) free")
        }
        try? FileManager.default.removeItem(at: destination)
        guard FileManager.default.createFile(atPath: destination.path, contents: nil) else {
            throw UploadFailure(code: UploadFailure.file, message: "Cannot write \(destination.path)")
        }
        do {
            let out = try FileHandle(forWritingTo: destination)
            defer { try? out.close() }
            try out.write(contentsOf: head)
            var left = size
            while left > 0 {
                guard let chunk = try source.read(upToCount: Int(min(Int64(chunkSize), left))), !chunk.isEmpty else {
                    throw UploadFailure(code: UploadFailure.file, message: "\(file) ended \(left) bytes before its length")
                }
                try out.write(contentsOf: chunk)
                left -= Int64(chunk.count)
            }
            if let more = try source.read(upToCount: 1), !more.isEmpty {
                throw UploadFailure(code: UploadFailure.file, message: "\(file) grew while it was read")
            }
            try out.write(contentsOf: tail)
        } catch {
            remove(destination)
            if let failure = error as? UploadFailure { throw failure }
            throw UploadFailure(code: UploadFailure.file,
                                message: "Cannot prepare the upload of \(file): \(error.localizedDescription)")
        }
        return total
    }

    public static func remove(_ body: URL) {
        try? FileManager.default.removeItem(at: body)
    }
}
