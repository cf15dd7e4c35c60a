#include "reader.h"

namespace gemkacv {

bool utf8_to_utf16(const char *text, std::u16string *out) {
    out->clear();
    const auto *s = reinterpret_cast<const unsigned char *>(text);
    while (*s) {
        uint32_t c = *s++;
        int more = 0;
        uint32_t min = 0;
        if (c < 0x80) {
        } else if (c >= 0xc2 && c <= 0xdf) {
            c &= 0x1f, more = 1, min = 0x80;
        } else if (c >= 0xe0 && c <= 0xef) {
            c &= 0x0f, more = 2, min = 0x800;
        } else if (c >= 0xf0 && c <= 0xf4) {
            c &= 0x07, more = 3, min = 0x10000;
        } else {
            return false;
        }
        for (int i = 0; i < more; i++, s++) {
            if ((*s & 0xc0) != 0x80) return false; // also stops at the NUL
            c = (c << 6) | (*s & 0x3f);
        }
        if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) return false;
        if (c >= 0x10000) {
            c -= 0x10000;
            out->push_back(static_cast<char16_t>(0xd800 + (c >> 10)));
            out->push_back(static_cast<char16_t>(0xdc00 + (c & 0x3ff)));
        } else {
            out->push_back(static_cast<char16_t>(c));
        }
    }
    return true;
}

std::string utf16_to_utf8(const char16_t *text, size_t length) {
    std::string out;
    for (size_t i = 0; i < length; i++) {
        uint32_t c = text[i];
        if (c >= 0xd800 && c <= 0xdbff && i + 1 < length && text[i + 1] >= 0xdc00 && text[i + 1] <= 0xdfff) {
            c = 0x10000 + ((c - 0xd800) << 10) + (text[++i] - 0xdc00);
        } else if (c >= 0xd800 && c <= 0xdfff) {
            c = 0xfffd;
        }
        if (c < 0x80) {
            out.push_back(static_cast<char>(c));
        } else if (c < 0x800) {
            out.push_back(static_cast<char>(0xc0 | (c >> 6)));
            out.push_back(static_cast<char>(0x80 | (c & 0x3f)));
        } else if (c < 0x10000) {
            out.push_back(static_cast<char>(0xe0 | (c >> 12)));
            out.push_back(static_cast<char>(0x80 | ((c >> 6) & 0x3f)));
            out.push_back(static_cast<char>(0x80 | (c & 0x3f)));
        } else {
            out.push_back(static_cast<char>(0xf0 | (c >> 18)));
            out.push_back(static_cast<char>(0x80 | ((c >> 12) & 0x3f)));
            out.push_back(static_cast<char>(0x80 | ((c >> 6) & 0x3f)));
            out.push_back(static_cast<char>(0x80 | (c & 0x3f)));
        }
    }
    return out;
}

} // namespace gemkacv
