import Foundation

/// An answer as the device sent it: the body's bytes untouched, header names in lower case.
public struct DeviceHttpAnswer: Equatable {
    public let status: Int
    public let headers: [String: String]
    public let body: Data

    public init(status: Int, headers: [String: String], body: Data) {
        self.status = status
        self.headers = headers
        self.body = body
    }
}

/// Why a call failed; `code` is what JavaScript sees, the same codes as on Android.
public enum DeviceHttpError: Error, Equatable {
    case cancelled
    case connection(String)
    case file(String)
    case badRequest(String)

    public var code: String {
        switch self {
        case .cancelled: return "CANCELLED"
        case .connection: return "CONNECTION"
        case .file: return "FILE"
        case .badRequest: return "BAD_REQUEST"
        }
    }

    public var message: String {
        switch self {
        case .cancelled: return "The call was cancelled"
        case .connection(let message), .file(let message), .badRequest(let message): return message
        }
    }
}

public typealias DeviceHttpCompletion = (Result<DeviceHttpAnswer, DeviceHttpError>) -> Void
