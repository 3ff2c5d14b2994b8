import Foundation

/// An answer as the device sent it: the body's bytes untouched, header names in lower case.
public struct DeviceHttpAnswer {
    public let status: Int
    public let headers: [String: String]
    public let body: Data
}

/// Why a call failed; `code` is what JavaScript sees.
public enum DeviceHttpError: Error, Equatable {
    case cancelled
    case connection(String)
    case file(String)

    public var code: String {
        switch self {
        case .cancelled: return "CANCELLED"
        case .connection: return "CONNECTION"
        case .file: return "FILE"
        }
    }

    public var message: String {
        switch self {
        case .cancelled: return "The upload was cancelled"
        case .connection(let message), .file(let message): return message
        }
    }
}

public typealias DeviceHttpCompletion = (Result<DeviceHttpAnswer, DeviceHttpError>) -> Void
public typealias DeviceHttpProgressListener = (_ sent: Int64, _ total: Int64) -> Void

/// The device's HTTP on Foundation alone: bytes out as given, bytes back as received, no time-out, no
/// cache, no cookies, no redirect followed. An upload streams head + file + tail through a bound stream
/// pair with an exact Content-Length, so memory stays flat whatever the file's size.
public final class DeviceHttpCore: NSObject {
    static let chunkSize = 64 * 1024
    static let progressInterval: TimeInterval = 0.05
    /// URLSession has no "never": about 68 years stands for it.
    static let noTimeout = TimeInterval(Int32.max)

    private let lock = NSLock()
    private var tasks: [Int: TaskState] = [:]
    private var uploads: [String: UploadState] = [:]
    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.urlCache = nil
        configuration.requestCachePolicy = .reloadIgnoringLocalAndRemoteCacheData
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.urlCredentialStorage = nil
        configuration.timeoutIntervalForRequest = DeviceHttpCore.noTimeout
        configuration.timeoutIntervalForResource = DeviceHttpCore.noTimeout
        configuration.waitsForConnectivity = false
        let queue = OperationQueue()
        queue.maxConcurrentOperationCount = 1
        return URLSession(configuration: configuration, delegate: self, delegateQueue: queue)
    }()

    /// One request; any status is an answer, only a transport failure is an error.
    public func request(
        url: URL, method: String, headers: [String: String], body: Data?,
        completion: @escaping DeviceHttpCompletion
    ) {
        var request = makeRequest(url: url, method: method, headers: headers)
        if let body = body {
            request.httpBody = body
            request.setValue(String(body.count), forHTTPHeaderField: "Content-Length")
        }
        let task = session.dataTask(with: request)
        register(task, TaskState(completion: completion, upload: nil))
        task.resume()
    }

    /// POSTs head + the file's bytes + tail. `file` is an absolute path or a file:// URL.
    public func upload(
        id: String, url: URL, headers: [String: String], head: Data, tail: Data, file: String,
        progress: @escaping DeviceHttpProgressListener, completion: @escaping DeviceHttpCompletion
    ) {
        let handle: FileHandle
        let size: UInt64
        do {
            let path = file.hasPrefix("file://") ? (URL(string: file)?.path ?? file) : file
            handle = try FileHandle(forReadingFrom: URL(fileURLWithPath: path))
            size = try handle.seekToEnd()
            try handle.seek(toOffset: 0)
        } catch {
            completion(.failure(.file("Cannot read \(file): \(error.localizedDescription)")))
            return
        }
        let total = Int64(head.count) + Int64(size) + Int64(tail.count)
        var request = makeRequest(url: url, method: "POST", headers: headers)
        request.setValue(String(total), forHTTPHeaderField: "Content-Length")
        let upload = UploadState(id: id, handle: handle, head: head, tail: tail, total: total, progress: progress)
        let task = session.uploadTask(withStreamedRequest: request)
        lock.lock()
        uploads[id] = upload
        upload.task = task
        lock.unlock()
        register(task, TaskState(completion: completion, upload: upload))
        task.resume()
    }

    /// Stops the upload with this id; nothing happens when none is in flight.
    public func cancel(id: String) {
        lock.lock()
        let upload = uploads[id]
        lock.unlock()
        guard let upload = upload else { return }
        upload.cancelled = true
        upload.task?.cancel()
        upload.closeStreams()
    }

    private func makeRequest(url: URL, method: String, headers: [String: String]) -> URLRequest {
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalAndRemoteCacheData,
                                 timeoutInterval: DeviceHttpCore.noTimeout)
        request.httpMethod = method
        request.httpShouldHandleCookies = false
        for (name, value) in headers { request.setValue(value, forHTTPHeaderField: name) }
        return request
    }

    private func register(_ task: URLSessionTask, _ state: TaskState) {
        lock.lock()
        tasks[task.taskIdentifier] = state
        lock.unlock()
    }

    private func state(of task: URLSessionTask) -> TaskState? {
        lock.lock()
        defer { lock.unlock() }
        return tasks[task.taskIdentifier]
    }

    private func finish(_ task: URLSessionTask, _ error: Error?) {
        lock.lock()
        let state = tasks.removeValue(forKey: task.taskIdentifier)
        if let upload = state?.upload { uploads.removeValue(forKey: upload.id) }
        lock.unlock()
        guard let state = state else { return }
        state.upload?.closeStreams()
        try? state.upload?.handle.close()
        // A device that refuses an upload before its body is whole and closes: its answer stands.
        if let response = state.response {
            state.completion(.success(DeviceHttpAnswer(
                status: response.statusCode, headers: lowerCased(response.allHeaderFields), body: state.body)))
        } else if state.upload?.cancelled == true {
            state.completion(.failure(.cancelled))
        } else if let fileError = state.upload?.fileError {
            state.completion(.failure(.file(fileError)))
        } else {
            state.completion(.failure(.connection(error?.localizedDescription ?? "No answer")))
        }
    }
}

extension DeviceHttpCore: URLSessionDataDelegate {
    public func urlSession(
        _ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
        newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void
    ) {
        // The 3xx itself is the answer.
        completionHandler(nil)
    }

    public func urlSession(
        _ session: URLSession, task: URLSessionTask,
        needNewBodyStream completionHandler: @escaping (InputStream?) -> Void
    ) {
        // Given once: the body cannot be sent a second time.
        completionHandler(state(of: task)?.upload?.startStreaming())
    }

    public func urlSession(
        _ session: URLSession, task: URLSessionTask, didSendBodyData bytesSent: Int64,
        totalBytesSent: Int64, totalBytesExpectedToSend: Int64
    ) {
        state(of: task)?.upload?.sent(totalBytesSent)
    }

    public func urlSession(
        _ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
        completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
    ) {
        state(of: dataTask)?.response = response as? HTTPURLResponse
        completionHandler(.allow)
    }

    public func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        state(of: dataTask)?.body.append(data)
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        // An answer cut mid-body is a failure, not an answer.
        if error != nil, let state = state(of: task), state.upload == nil { state.response = nil }
        finish(task, error)
    }
}

/// One task's answer as it arrives (touched on the session's serial delegate queue only).
private final class TaskState {
    let completion: DeviceHttpCompletion
    let upload: UploadState?
    var response: HTTPURLResponse?
    var body = Data()

    init(completion: @escaping DeviceHttpCompletion, upload: UploadState?) {
        self.completion = completion
        self.upload = upload
    }
}

/// One upload: a thread of its own writes head, file chunks and tail into the bound pair's output side
/// (blocking while URLSession has not drained it) and reports progress as the connection takes bytes.
private final class UploadState {
    let id: String
    let handle: FileHandle
    let head: Data
    let tail: Data
    let total: Int64
    let progress: DeviceHttpProgressListener
    weak var task: URLSessionTask?
    var cancelled = false
    var fileError: String?
    private var output: OutputStream?
    private var started = false
    private var lastReport = Date.distantPast
    private var reportedTotal = false

    init(id: String, handle: FileHandle, head: Data, tail: Data, total: Int64,
         progress: @escaping DeviceHttpProgressListener) {
        self.id = id
        self.handle = handle
        self.head = head
        self.tail = tail
        self.total = total
        self.progress = progress
    }

    func startStreaming() -> InputStream? {
        guard !started else { return nil }
        started = true
        var input: InputStream?
        var output: OutputStream?
        Stream.getBoundStreams(withBufferSize: DeviceHttpCore.chunkSize, inputStream: &input, outputStream: &output)
        guard let readSide = input, let writeSide = output else { return nil }
        self.output = writeSide
        writeSide.open()
        let thread = Thread { [self] in feed(writeSide) }
        thread.name = "DeviceHttp upload \(id)"
        thread.start()
        return readSide
    }

    func closeStreams() {
        output?.close()
    }

    func sent(_ sent: Int64) {
        let now = Date()
        if sent >= total {
            guard !reportedTotal else { return }
            reportedTotal = true
        } else if now.timeIntervalSince(lastReport) < DeviceHttpCore.progressInterval {
            return
        }
        lastReport = now
        progress(min(sent, total), total)
    }

    private func feed(_ output: OutputStream) {
        defer { output.close() }
        guard write(head, to: output) else { return }
        while !cancelled {
            let chunk: Data
            do {
                chunk = try handle.read(upToCount: DeviceHttpCore.chunkSize) ?? Data()
            } catch {
                fileError = "Cannot read the file: \(error.localizedDescription)"
                task?.cancel()
                return
            }
            if chunk.isEmpty { break }
            guard write(chunk, to: output) else { return }
        }
        if !cancelled { _ = write(tail, to: output) }
    }

    private func write(_ data: Data, to output: OutputStream) -> Bool {
        data.withUnsafeBytes { (buffer: UnsafeRawBufferPointer) -> Bool in
            guard var pointer = buffer.bindMemory(to: UInt8.self).baseAddress else { return true }
            var left = buffer.count
            while left > 0 {
                if cancelled { return false }
                let written = output.write(pointer, maxLength: left)
                if written <= 0 { return false }
                pointer += written
                left -= written
            }
            return true
        }
    }
}

private func lowerCased(_ fields: [AnyHashable: Any]) -> [String: String] {
    var headers: [String: String] = [:]
    for (key, value) in fields {
        guard let name = key as? String else { continue }
        headers[name.lowercased()] = "\(value)"
    }
    return headers
}
