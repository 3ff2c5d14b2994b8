import Foundation

/// An upload's body as it goes out: head, the file's bytes read in chunks, tail. The file's length is
/// taken first (the body is sent with an exact Content-Length); a file that then yields fewer or more
/// bytes fails with FILE. Reading and closing hold one lock, so a close from another thread (a cancel)
/// never pulls the file from under a read. `restart` goes back to the first byte, for a transport that
/// asks for the body again (a retry on a connection that had gone stale).
public final class StreamedBody {
    public let total: Int64
    private let head: Data
    private let tail: Data
    private let fileLength: Int64
    private let lock = NSLock()
    private var handle: FileHandle?
    private var offset: Int64 = 0

    /// `file` is an absolute path or a file:// URL.
    public init(head: Data, tail: Data, file: String) throws {
        let path = file.hasPrefix("file://") ? (URL(string: file)?.path ?? file) : file
        guard let handle = FileHandle(forReadingAtPath: path) else {
            throw DeviceHttpError.file("Cannot read \(file)")
        }
        do {
            fileLength = Int64(try handle.seekToEnd())
            try handle.seek(toOffset: 0)
        } catch {
            try? handle.close()
            throw DeviceHttpError.file("Cannot read \(file): \(error.localizedDescription)")
        }
        self.handle = handle
        self.head = head
        self.tail = tail
        total = Int64(head.count) + fileLength + Int64(tail.count)
    }

    /// Bytes sent so far.
    public var sent: Int64 {
        lock.lock()
        defer { lock.unlock() }
        return offset
    }

    /// The next bytes, at most `max`; empty once the whole body is out. Throws FILE when the file ended
    /// before its length, grew past it or could not be read, or when the body was closed.
    public func next(max: Int) throws -> Data {
        lock.lock()
        defer { lock.unlock() }
        guard let handle = handle else { throw DeviceHttpError.file("The body was closed") }
        let headCount = Int64(head.count)
        let fileEnd = headCount + fileLength
        if offset < headCount {
            let part = head.subdata(in: Int(offset)..<Int(min(headCount, offset + Int64(max))))
            offset += Int64(part.count)
            return part
        }
        if offset < fileEnd {
            let want = Int(min(Int64(max), fileEnd - offset))
            let chunk: Data
            do {
                chunk = try handle.read(upToCount: want) ?? Data()
            } catch {
                throw DeviceHttpError.file("Cannot read the file: \(error.localizedDescription)")
            }
            if chunk.isEmpty {
                throw DeviceHttpError.file("The file ended \(fileEnd - offset) bytes before its length")
            }
            offset += Int64(chunk.count)
            if offset == fileEnd {
                let more = try? handle.read(upToCount: 1)
                if let more = more, !more.isEmpty {
                    throw DeviceHttpError.file("The file grew while it was sent")
                }
            }
            return chunk
        }
        let tailOffset = offset - fileEnd
        if tailOffset < Int64(tail.count) {
            let part = tail.subdata(in: Int(tailOffset)..<Int(min(Int64(tail.count), tailOffset + Int64(max))))
            offset += Int64(part.count)
            return part
        }
        return Data()
    }

    /// Back to the first byte.
    public func restart() throws {
        lock.lock()
        defer { lock.unlock() }
        guard let handle = handle else { throw DeviceHttpError.file("The body was closed") }
        do {
            try handle.seek(toOffset: 0)
        } catch {
            throw DeviceHttpError.file("Cannot read the file again: \(error.localizedDescription)")
        }
        offset = 0
    }

    /// Closes the file; later reads fail. Safe from any thread, any number of times.
    public func close() {
        lock.lock()
        let open = handle
        handle = nil
        lock.unlock()
        try? open?.close()
    }

    deinit { close() }
}
