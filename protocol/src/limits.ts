/**
 * The largest MQTT packet a broker of the link reads; a bigger one closes the connection
 * before it is buffered. The largest packets the link's messages make (a CONNECT with a
 * 128-character id, its secret and last will; a report; the four programme slots; eight
 * valves with 128-character ids) stay under 1.5 KiB, so 4 KiB leaves room to spare while
 * a hostile client can make the broker hold no more than that per connection.
 */
export const MAX_LINK_PACKET_BYTES = 4096;
